import type { DictationController } from '../dictation/dictation-controller.js';
import type { RemoteCommand, RemoteCommandAnswer } from '../platform/remote-command.js';

type Controls = Pick<DictationController, 'toggle' | 'start' | 'stop' | 'cancel' | 'pushDown' | 'pushUp'>;

/** What the commands reach beyond the dictation: pasting the last transcript again into the window in front. */
export interface RemoteExtras {
  pasteLast(): void;
}

/**
 * `wendra <command>` drives the dictation as the hotkey does; the answer
 * only says the command was taken, so the caller never waits for a recording.
 */
export function runRemoteCommand(controller: Controls, command: RemoteCommand, extras: RemoteExtras): RemoteCommandAnswer {
  switch (command) {
    case 'toggle':
      controller.toggle();
      break;
    case 'start':
      void controller.start();
      break;
    case 'stop':
      controller.stop();
      break;
    case 'cancel':
      controller.cancel();
      break;
    case 'push-down':
      controller.pushDown();
      break;
    case 'push-up':
      controller.pushUp();
      break;
    case 'paste-last':
      extras.pasteLast();
      break;
  }
  return { ok: true };
}
