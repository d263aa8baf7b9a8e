import { FakeEventTarget } from './fakeEvents.js';
import { domError } from './FakeSteps.js';

/**
 * A data channel with ready states. The test drives the far end: `fakeOpen`, `fakeReceive`,
 * `fakeError`, `fakeRemoteClose`; what the program sends is kept in `sent`.
 */
export class FakeRTCDataChannel extends FakeEventTarget {
  readonly label: string;
  readonly id: number | null;
  readonly ordered: boolean;
  readonly protocol: string;
  readonly negotiated: boolean;
  readonly maxRetransmits: number | null;
  readonly maxPacketLifeTime: number | null;
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType: BinaryType = 'arraybuffer';
  readonly sent: unknown[] = [];
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onclose: ((event: Event) => void) | null = null;
  onclosing: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onbufferedamountlow: ((event: Event) => void) | null = null;

  constructor(label: string, init: RTCDataChannelInit = {}, id: number | null = null) {
    super();
    this.label = label;
    this.id = init.id ?? id;
    this.ordered = init.ordered ?? true;
    this.protocol = init.protocol ?? '';
    this.negotiated = init.negotiated ?? false;
    this.maxRetransmits = init.maxRetransmits ?? null;
    this.maxPacketLifeTime = init.maxPacketLifeTime ?? null;
  }

  send(data: unknown): void {
    if (this.readyState !== 'open') {
      throw domError(
        'InvalidStateError',
        "Failed to execute 'send' on 'RTCDataChannel': RTCDataChannel.readyState is not 'open'",
      );
    }
    this.sent.push(data);
  }

  close(): void {
    if (this.readyState === 'closed' || this.readyState === 'closing') return;
    this.readyState = 'closing';
    queueMicrotask(() => this._finishClose());
  }

  /** The far end opened the channel. */
  fakeOpen(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this._emit('open');
  }

  /** A message from the far end. */
  fakeReceive(data: unknown): void {
    if (this.readyState !== 'open') return;
    this._emit('message', { data });
  }

  /** The transport failed: fires "error" (with an RTCError-like `error`) and closes the channel. */
  fakeError(message = 'Transport channel closed', errorDetail = 'sctp-failure'): void {
    const error = Object.assign(domError('OperationError', message), { errorDetail });
    this._emit('error', { error });
    this.readyState = 'closed';
    this._emit('close');
  }

  /** The far end closed the channel. */
  fakeRemoteClose(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closing';
    this._emit('closing');
    this._finishClose();
  }

  _finishClose(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this._emit('close');
  }
}
