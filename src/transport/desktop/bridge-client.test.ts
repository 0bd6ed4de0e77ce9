/*
 * Drives a DesktopBridge through an in-memory socket and checks what the host's frames leave
 * behind in the backend state and in the notices. The helper connects and opens the bridge, and
 * each test then plays host frames and reads both objects synchronously.
 */
import { describe, expect, it } from 'vitest';
import { DesktopBridge, type WebSocketLike } from './bridge-client.ts';
import { DesktopNotices } from './notices.ts';

class FakeSocket implements WebSocketLike {
  /**
   * Equals the bridge's OPEN constant, so the bridge counts this socket as open from the start.
   */
  readyState = 1;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  send(): void {}
  close(): void {}
  /**
   * Serialised to text because the bridge drops any message whose data is not a string.
   */
  frame(frame: unknown): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

function bridge() {
  const socket = new FakeSocket();
  const notices = new DesktopNotices();
  const b = new DesktopBridge({
    url: 'ws://127.0.0.1/bridge',
    secret: 's',
    notices,
    createSocket: () => socket,
  });
  // Must precede onopen: connect() installs the handlers, and before it the optional call below
  // would silently do nothing.
  b.connect();
  socket.onopen?.({});
  return { b, socket, notices };
}

describe('the USB backend as the host tells it', () => {
  it('takes the backend from the welcome, and explains a turn from libusb to HID once', () => {
    const { b, socket, notices } = bridge();
    const seen: unknown[] = [];
    // Subscribed before the first frame so that the list records each change from the beginning.
    b.usbBackend.subscribe((v) => seen.push(v));
    socket.frame({ op: 'welcome', simulate: false, version: '0.1.0', backend: 'libusb' });
    expect(b.usbBackend.state).toBe('libusb');
    expect(notices.state).toEqual([]);

    const reason = 'libusb: claiming interface 1 failed: LIBUSB_ERROR_NOT_SUPPORTED';
    socket.frame({ op: 'backend', backend: 'hid', reason });
    expect(b.usbBackend.state).toBe('hid');
    expect(notices.state).toEqual([expect.objectContaining({ kind: 'usbBackendHid', detail: reason })]);
    expect(notices.state[0]?.text).toMatch(/драйвер HID/);

    // A later session's welcome with the same backend changes nothing.
    socket.frame({ op: 'welcome', simulate: false, version: '0.1.0', backend: 'hid' });
    expect(seen).toEqual(['libusb', 'hid']);
  });

  it('ignores a backend frame that names no backend', () => {
    const { b, socket, notices } = bridge();
    socket.frame({ op: 'backend', backend: 'winusb', reason: 'x' });
    expect(b.usbBackend.state).toBeUndefined();
    expect(notices.state).toEqual([]);
  });
});
