import { type Translate, vocabularyPhrase, WorkState } from '../../../../core/index.ts';
import { argb } from '../../../shell/theme.ts';
import { connectionTexts } from './texts.ts';

/** A key of the connection tab's texts. */
export type ConnectionKey = keyof typeof connectionTexts.tables.en;

/**
 * How the state cell shows a link state: "Code <index> <label>" in the page's language, on a colour
 * that tells the state.
 */
export function intrfaceStateDecode(state: WorkState, tr: Translate): { text: string; background: string } {
  const text = tr(
    connectionTexts.phrase('stateCell', { code: state.index, state: tr(vocabularyPhrase(state)) }),
  );
  return { text, background: stateBackground(state) };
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

/** Auto-connection on: a disabled "auto-connect" button; else "disconnect" while connected, "connect" otherwise. */
export function connectButtonForm(autoConnection: boolean, status: WorkState): ConnectButtonForm {
  if (autoConnection) return 'auto';
  return status === WorkState.connected ? 'disconnect' : 'connect';
}

export const connectButtonLabel: Record<ConnectButtonForm, ConnectionKey> = {
  auto: 'button.auto',
  disconnect: 'button.disconnect',
  connect: 'button.connect',
};
