/*
 * Prints what the board received, the USB-HID state and the console texts after connecting, and
 * asserts nothing.
 */
import { it } from 'vitest';
import { connectedApp, sleep } from './harness.ts';

it('dbg', async () => {
  const { app, board, hostFx } = await connectedApp();
  await sleep(300);
  console.log(
    JSON.stringify(board.received),
    app.root.usbHidProvider.state,
    app.root.dataConsole.exchangeData.map((m) => m.text),
  );
  app.platform.close();
  await hostFx.dispose();
});
