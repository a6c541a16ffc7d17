// The desktop's own connection to the workspace for AI. Not made yet: the main window is not
// watched for a sign-in or a sign-out.
import type { WebContents } from '../platform/index.ts';

export function connectAIWhenSignedIn(_contents: WebContents): void {}

export function revokeAIOnSignOut(_contents: WebContents): void {}
