/** What `wendra <command>` may ask of the running app. */
export const REMOTE_COMMANDS = ['toggle', 'start', 'stop', 'cancel', 'push-down', 'push-up', 'paste-last'] as const;

export type RemoteCommand = (typeof REMOTE_COMMANDS)[number];

export function isRemoteCommand(word: string): word is RemoteCommand {
  return (REMOTE_COMMANDS as readonly string[]).includes(word);
}

/** The app's answer: taken, or refused with a line for the person at the terminal. */
export type RemoteCommandAnswer = { readonly ok: true } | { readonly ok: false; readonly message: string };
