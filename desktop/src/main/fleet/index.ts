// The fleet on this computer, the folder's face: its supervisor's quit handling and its channels.
export { registerFleet, registerFleetIpc } from './supervisor.ts';
export { noFleetKeychain } from './token.ts';
