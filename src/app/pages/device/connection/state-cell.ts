import { WorkState } from '../../../../core/index.ts';
import { argb } from '../../../shell/theme.ts';

/** How the state cell shows a link state: "Код <index> <label>" on a colour that tells the state. */
export function intrfaceStateDecode(state: WorkState): { text: string; background: string } {
  return { text: `Код ${state.index} ${state.label}`, background: stateBackground(state) };
}

function stateBackground(state: WorkState): string {
  switch (state) {
    case WorkState.connected:
      return argb(0xff34682f);
    case WorkState.disconnected:
      return argb(0xff642a3d);
    case WorkState.notFound:
    case WorkState.notAvailable:
      return argb(0xff36361b);
    case WorkState.connecting:
      return argb(0xff2a4864);
    case WorkState.error:
      return argb(0xff830000);
    default:
      // The card's own colour.
      return argb(0xff2f2d3e);
  }
}

/** The three forms of a link's connect button. */
export type ConnectButtonForm = 'auto' | 'disconnect' | 'connect';

/** Auto-connection on: a disabled "Авто подключение"; else "Отключиться" while connected, "Подключиться" otherwise. */
export function connectButtonForm(autoConnection: boolean, status: WorkState): ConnectButtonForm {
  if (autoConnection) return 'auto';
  return status === WorkState.connected ? 'disconnect' : 'connect';
}

export const connectButtonLabel: Record<ConnectButtonForm, string> = {
  auto: 'Авто подключение',
  disconnect: 'Отключиться',
  connect: 'Подключиться',
};
