/*
 * Sends lines built by the shared command table to a simulated board and parses the replies with
 * the same table, so a mismatch between the two sides fails here. The calls go straight to
 * `handleLine`, which returns the answers at once, without framing, an attached output or an
 * answer delay.
 */
import { describe, expect, it } from 'vitest';
import { byteToCommandMsg, Commands, ExchangeInterface } from '../../core/index.ts';
import { SimBoard } from './board.ts';
import { parseProfile } from './profile.ts';

// Every command of the table goes to the simulated board as the program builds it, and the board's
// answer is read back with the table's own parser: both sides speak the same vocabulary.
const encoder = new TextEncoder();
const answer = (text: string) => {
  const bytes = encoder.encode(text);
  return byteToCommandMsg(bytes.length, bytes, ExchangeInterface.usbHid);
};

describe('the command table against the simulated board', () => {
  // Gives a new board on each call; a test that checks state kept between lines must hold on to
  // one `sim`.
  const board = () => new SimBoard(parseProfile({ version: '3.1.0 KAVRO', volume: 7 }));

  it('version', () => {
    // The default turns a missing answer into an empty string, which then fails the comparison
    // with the expected line.
    const [reply = ''] = board().handleLine(Commands.version.line());
    expect(Commands.version.isAnswer(answer(reply))).toBe(true);
    expect(reply).toBe(Commands.version.answer('3.1.0 KAVRO'));
  });

  it('interface report and set-up', () => {
    const sim = board();
    const [report = ''] = sim.handleLine(Commands.interfaceReport.line());
    expect(Commands.interfaceReport.parse(answer(report)).txInterface).toBe(ExchangeInterface.usbHid);
    const line = Commands.interfaceSetup.line(ExchangeInterface.bluetoothSpp, {
      manualTxHid: true,
      manualTxCdc: false,
      manualTxBluetooth: true,
    });
    // A set-up line is answered with the new interface report, so no second query is needed.
    // `connectionHid` is not among the flags sent: the model reports it as true in every case.
    const [after = ''] = sim.handleLine(line);
    expect(Commands.interfaceReport.parse(answer(after))).toMatchObject({
      txInterface: ExchangeInterface.bluetoothSpp,
      connectionHid: true,
      manualTxHid: true,
      manualTxCdc: false,
      manualTxBluetooth: true,
    });
  });

  it('volume set and query', () => {
    const sim = board();
    expect(sim.handleLine(Commands.volume.line()).map((t) => Commands.volume.parse(answer(t)))).toEqual([7]);
    expect(sim.handleLine(Commands.volumeSet.line(21)).map((t) => Commands.volume.parse(answer(t)))).toEqual([
      21,
    ]);
    expect(sim.volume).toBe(21);
  });

  it('disconnect notice is noted and not answered', () => {
    const sim = board();
    expect(sim.handleLine(Commands.disconnectNotice.line())).toEqual([]);
    expect(sim.disconnectNotices).toBe(1);
  });
});
