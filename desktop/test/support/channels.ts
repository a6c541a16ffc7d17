// Every channel the main process opens, the way the first step of its ready sequence opens them,
// for tests that drive the features without starting the app. The table test of the channels
// holds this to what the app itself opens.
export async function registerChannels(): Promise<void> {
  const ai = await import('../../src/main/ai/index.ts');
  const connection = await import('../../src/main/connection/index.ts');
  const fleet = await import('../../src/main/fleet/index.ts');
  const quick = await import('../../src/main/quick-add/index.ts');
  const shell = await import('../../src/main/shell/index.ts');
  const workspace = await import('../../src/main/workspace/index.ts');
  shell.registerShellIpc({ aiState: connection.aiState, aiLostForRelay: connection.lostForRelay, aiWorks: ai.aiWorksHere, runsOn: workspace.runsOn, shortcut: quick.shortcutState, fleetRefusal: fleet.noFleetKeychain });
  workspace.registerWorkspaceIpc();
  ai.registerAiIpc();
  fleet.registerFleetIpc();
  quick.registerQuickAddIpc({ draftAI: ai.draftAI, runAI: ai.runAI });
}
