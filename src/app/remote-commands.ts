import type { DictationController } from '../dictation/dictation-controller.js';
import type { RemoteCommand, RemoteCommandAnswer } from '../platform/remote-command.js';

type Controls = Pick<DictationController, 'toggle' | 'start' | 'stop' | 'cancel' | 'pushDown' | 'pushUp'>;

/**
 * `wendra <command>` drives the dictation as the hotkey does; the answer
 * only says the command was taken, so the caller never waits for a recording.
 */
export function runRemoteCommand(controller: Controls, command: RemoteCommand): RemoteCommandAnswer {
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
  }
  return { ok: true };
}
