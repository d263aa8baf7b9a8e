// Watches a page's WebRTC from outside its code, the same way for every client under measurement:
// every RTCPeerConnection made is kept (for stats), and the steps of a join are stamped with
// performance.now(): device enumeration and device tracks (getUserMedia), the settings and traits
// requests, the signaling requests and messages (conference service long-poll protocol), the offer
// applied, the answer made, the connection up, and the first decoded remote video frame (when the page
// presented it, and when it was ready by its own timing).
// Loaded as a Playwright init script (before any page script) or imported first by a page.

export interface ProbeMark {
  name: string;
  t: number;
  detail?: string;
}

export interface ProbeStats {
  /** Peer connections not closed. */
  open: number;
  framesDecoded: number;
  audioPacketsReceived: number;
  totalSamplesReceived: number;
}

export interface Probe {
  marks: ProbeMark[];
  /** The first mark of this name at or after `since` (ms, performance.now()). */
  first(name: string, since?: number): number | undefined;
  /** Sums of the inbound RTP stats over the open peer connections. */
  stats(): Promise<ProbeStats>;
  peerConnections(): RTCPeerConnection[];
}

declare global {
  interface Window {
    __probe?: Probe;
  }
}

function install(): Probe {
  const marks: ProbeMark[] = [];
  const pcs: RTCPeerConnection[] = [];
  const mark = (name: string, detail?: string): void => {
    marks.push(
      detail === undefined ? { name, t: performance.now() } : { name, t: performance.now(), detail },
    );
  };

  const Native = window.RTCPeerConnection;
  class ProbedPeerConnection extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      pcs.push(this);
      mark('pc-created');
      this.addEventListener('connectionstatechange', () => mark(`pc-${this.connectionState}`));
      this.addEventListener('track', (event) => {
        mark(`track-${event.track.kind}`);
        if (event.track.kind === 'video') watchFirstFrame(this, event.track);
        else if (event.track.kind === 'audio') playAudio(event.track);
      });
    }
    override async setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void> {
      await super.setRemoteDescription(description);
      mark(`remote-${description.type ?? 'unknown'}`);
    }
    override async setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void> {
      await super.setLocalDescription(description);
      mark(`local-${this.localDescription?.type ?? 'unknown'}`);
    }
  }
  window.RTCPeerConnection = ProbedPeerConnection as unknown as typeof RTCPeerConnection;

  // The first decoded frame of each remote video track: a presented frame on a (tiny) video element,
  // or, where frame callbacks do not come, a framesDecoded count above 0 in the receiver's stats.
  const watchFirstFrame = (pc: RTCPeerConnection, track: MediaStreamTrack): void => {
    let done = false;
    const finish = (how: string): void => {
      if (done) return;
      done = true;
      mark('first-frame', how);
    };
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.style.cssText = 'position:fixed;left:0;top:0;width:2px;height:2px;opacity:0.01;pointer-events:none';
    video.srcObject = new MediaStream([track]);
    (document.body ?? document.documentElement).appendChild(video);
    if ('requestVideoFrameCallback' in video)
      video.requestVideoFrameCallback((_now, metadata) => {
        // The frame's own timing: its last packet received, plus the decoder's time. Unlike the
        // callback itself, which waits for the page to render, this does not depend on the page's thread.
        if (typeof metadata.receiveTime === 'number')
          marks.push({
            name: 'first-frame-ready',
            t: metadata.receiveTime + (metadata.processingDuration ?? 0) * 1000,
          });
        finish('frame-callback');
      });
    void video.play().catch(() => undefined);
    const poll = async (): Promise<void> => {
      while (!done && pc.connectionState !== 'closed' && track.readyState === 'live') {
        try {
          const report = await pc.getStats(track);
          report.forEach((entry: { type?: string; framesDecoded?: number }) => {
            if (entry.type === 'inbound-rtp' && (entry.framesDecoded ?? 0) > 0) finish('stats');
          });
        } catch {
          // The connection closed under us.
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    void poll();
    track.addEventListener('ended', () => video.remove(), { once: true });
  };

  // Remote audio is played out (and so counted in totalSamplesReceived) only with a sink, as the
  // screens give it.
  const playAudio = (track: MediaStreamTrack): void => {
    const audio = document.createElement('audio');
    audio.autoplay = true;
    audio.srcObject = new MediaStream([track]);
    (document.body ?? document.documentElement).appendChild(audio);
    void audio.play().catch(() => undefined);
    track.addEventListener('ended', () => audio.remove(), { once: true });
  };

  // Device enumeration and device tracks: "<name>-request" when asked, "<name>-done" when given.
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (devices !== undefined) {
    const timed = <T>(name: string, call: () => Promise<T>): Promise<T> => {
      mark(`${name}-request`);
      return call().finally(() => mark(`${name}-done`));
    };
    const getUserMedia = devices.getUserMedia.bind(devices);
    const enumerateDevices = devices.enumerateDevices.bind(devices);
    devices.getUserMedia = (constraints) => timed('user-media', () => getUserMedia(constraints));
    devices.enumerateDevices = () => timed('enumerate', enumerateDevices);
  }

  // Signaling of the conference service: the settings and traits reads, the start request, the
  // server messages of the long poll and the client's numbered actions.
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const path = new URL(url, location.href).pathname;
    const isStart = method === 'POST' && /\/rtc\/v1\/conferences\/sessions$/.test(path);
    const isPoll = /\/rtc\/v1\/conferences\/sessions\/[^/]+\/poll$/.test(path);
    const isAction = method === 'POST' && /\/rtc\/v1\/conferences\/sessions\/[^/]+\/actions$/.test(path);
    const isLeave = method === 'POST' && /\/rtc\/v1\/conferences\/sessions\/[^/]+\/leave$/.test(path);
    const read = /\/rtc\/v1\/settings$/.test(path)
      ? 'settings'
      : /\/rtc\/v1\/conferences\/[^/]+\/traits$/.test(path)
        ? 'traits'
        : undefined;
    if (read !== undefined) mark(`${read}-request`);
    if (isStart) mark('start-request');
    if (isLeave) mark('leave-request');
    if (isAction && typeof init?.body === 'string') {
      try {
        const body = JSON.parse(init.body) as { type?: string };
        mark(`action-${body.type ?? 'unknown'}`);
      } catch {
        mark('action-unknown');
      }
    }
    const response = await nativeFetch(input, init);
    if (read !== undefined) mark(`${read}-response`, String(response.status));
    if (isStart) mark('start-response', String(response.status));
    if (isAction) mark('action-response', String(response.status));
    if (isPoll && response.status === 200) {
      void response
        .clone()
        .json()
        .then(
          (body: { message?: { type?: string } }) => mark(`message-${body.message?.type ?? 'unknown'}`),
          () => undefined,
        );
    }
    return response;
  };

  return {
    marks,
    first(name, since = 0) {
      return marks.find((m) => m.name === name && m.t >= since)?.t;
    },
    peerConnections: () => pcs.slice(),
    async stats() {
      const result: ProbeStats = {
        open: 0,
        framesDecoded: 0,
        audioPacketsReceived: 0,
        totalSamplesReceived: 0,
      };
      for (const pc of pcs) {
        if (pc.connectionState === 'closed' || pc.signalingState === 'closed') continue;
        result.open += 1;
        let report: RTCStatsReport;
        try {
          report = await pc.getStats();
        } catch {
          continue;
        }
        report.forEach(
          (entry: {
            type?: string;
            kind?: string;
            framesDecoded?: number;
            packetsReceived?: number;
            totalSamplesReceived?: number;
          }) => {
            if (entry.type !== 'inbound-rtp') return;
            if (entry.kind === 'video') result.framesDecoded += entry.framesDecoded ?? 0;
            if (entry.kind === 'audio') {
              result.audioPacketsReceived += entry.packetsReceived ?? 0;
              result.totalSamplesReceived += entry.totalSamplesReceived ?? 0;
            }
          },
        );
      }
      return result;
    },
  };
}

window.__probe ??= install();
