// The one vocabulary between the main process and the bridge scripts: every channel name, the
// features the web app may ask about, the desktop pages' origin and the AI actions run here.

export const PAGES_SCHEME = 'app';
export const PAGES_HOST = 'quorvel';

/**
 * The const assertion keeps the literal names; without it Feature would widen to plain string and
 * a misspelt name would compile.
 */
export const FEATURES = ['ai', 'keys', 'fleet', 'quickAdd'] as const;
/**
 * Derived from the array, so a name added to FEATURES or dropped from it changes the type as well.
 */
export type Feature = (typeof FEATURES)[number];

export const AI_ACTION_IDS = ['tidy', 'flesh_out'] as const;
/**
 * The runner looks a draft's action up in ACTIONS and ends the job as failed unless that entry has
 * the kind "draft", so an id listed here needs such an entry.
 */
export const AI_DRAFT_IDS = ['capture_bug'] as const;

/**
 * Both ends meet on the string values, so two keys must not share one. The last group travels from
 * the main process to a page and has no reply of its own; the others are requests. Where the main
 * process needs an answer from a page, two channels pair up: quickRequest carries an id, and the
 * page sends its result through quickReply under the same id.
 */
export const IPC = {
  // the web app (quorvelDesktop)
  notify: 'desktop:notify',
  openAbout: 'desktop:open-about',
  feature: 'desktop:feature',
  authBegin: 'desktop:auth-begin',
  authStatus: 'desktop:auth-status',
  aiHomes: 'desktop:ai-homes',
  aiRun: 'desktop:ai-run',
  aiCancel: 'desktop:ai-cancel',
  aiDraft: 'desktop:ai-draft',
  aiOpenDeviceKeys: 'desktop:ai-open-device-keys',
  aiConnect: 'desktop:ai-connect',
  openFleet: 'desktop:open-fleet',
  quickServe: 'desktop:quick-serve',
  quickReply: 'desktop:quick-reply',

  // the desktop pages (quorvelPages)
  aboutInfo: 'pages:about-info',
  setOpenAtLogin: 'pages:set-open-at-login',
  changeServer: 'pages:change-server',
  connectAI: 'pages:connect-ai',
  startingStatus: 'pages:starting-status',
  serverPicker: 'pages:server-picker',
  checkServer: 'pages:check-server',
  chooseServer: 'pages:choose-server',
  closePicker: 'pages:close-picker',
  fitPicker: 'pages:fit-picker',
  openMove: 'pages:open-move',
  moveInfo: 'pages:move-info',
  moveCheckServer: 'pages:move-check-server',
  moveStart: 'pages:move-start',
  moveStatus: 'pages:move-status',
  moveCancel: 'pages:move-cancel',
  moveShowSignIn: 'pages:move-show-sign-in',
  fitMove: 'pages:fit-move',
  keysInfo: 'pages:keys-info',
  keysSave: 'pages:keys-save',
  keysTest: 'pages:keys-test',
  keysRemove: 'pages:keys-remove',
  keysConnectOpenRouter: 'pages:keys-connect-openrouter',
  keysRefreshLocal: 'pages:keys-refresh-local',
  keysSetRelay: 'pages:keys-set-relay',
  keysConnectAI: 'pages:keys-connect-ai',
  fleetInfo: 'pages:fleet-info',
  fleetStart: 'pages:fleet-start',
  fleetStop: 'pages:fleet-stop',
  fleetOpenLogs: 'pages:fleet-open-logs',
  fleetHowToInstall: 'pages:fleet-how-to-install',
  fleetCheckClaude: 'pages:fleet-check-claude',
  fleetChoose: 'pages:fleet-choose',
  fitFleet: 'pages:fit-fleet',
  setQuickShortcut: 'pages:set-quick-shortcut',
  pauseQuickShortcut: 'pages:pause-quick-shortcut',
  updateState: 'pages:update-state',
  updateCheck: 'pages:update-check',
  updateRestart: 'pages:update-restart',
  setChannel: 'pages:set-channel',

  // the quick add box and the screenshot region (their own bridge)
  quickInfo: 'quick:info',
  quickFile: 'quick:file',
  quickCapture: 'quick:capture',
  quickDropShot: 'quick:drop-shot',
  quickProjects: 'quick:projects',
  quickClose: 'quick:close',
  quickFit: 'quick:fit',
  quickPrivacy: 'quick:privacy',
  regionInfo: 'region:info',
  regionDone: 'region:done',
  regionCancel: 'region:cancel',

  // one-way messages from the main process
  aiEvent: 'desktop:ai-event',
  quickRequest: 'desktop:quick-request',
  quickState: 'quick:state',
  updateChanged: 'pages:update-changed',
} as const;
