// A plain RTCPeerConnection client of the media bridge, for tests and benchmarks: it answers the
// bridge's offers (sending its camera, microphone and optionally a screen stand-in), optionally with
// SDP-munged simulcast, keeps the data channel, and reports what it receives. Signaling goes through
// the page function `bridgeSignal` that the harness exposes.
'use strict';

(function () {
  // One connection per page load: the functions below share this object, and the message, offer
  // and error lists only grow, since start() does not reset them.
  const state = {
    pc: null,
    channel: null,
    stream: null,
    screenStream: null,
    messages: [],
    midToStream: {},
    offers: [],
    offerChain: Promise.resolve(),
    startedAt: 0,
    firstFrameAt: undefined,
    options: {},
    errors: [],
  };

  // Draws from 1 to 4294967294, so neither 0 nor the highest 32-bit value comes up. The result is
  // added to `used`, so later draws for the same answer cannot repeat it.
  function randomSsrc(used) {
    for (;;) {
      const n = 1 + Math.floor(Math.random() * 4294967294);
      if (!used.has(n)) {
        used.add(n);
        return n;
      }
    }
  }

  // Adds simulcast layers to the camera section of an answer: a=ssrc-group:SIM with fresh ssrcs, one
  // retransmission ssrc per layer with its FID group, the cname copied.
  function addSimulcast(sdp, mid, layers) {
    const lines = sdp.split('\r\n');
    // Collects the ssrcs of all sections, not just the camera's, because a new one must not clash
    // with the audio or the screen either.
    const used = new Set();
    for (const line of lines) {
      const m = /^a=ssrc:(\d+)/.exec(line);
      if (m) used.add(Number(m[1]));
    }
    let start = -1;
    let end = lines.length;
    for (let i = 0; i < lines.length; i++) {
      if (lines[i] === 'a=mid:' + mid) {
        // The m= line opens a section and stands above its a=mid line, so the start is found by
        // walking back from the mid. If the mid is absent, start stays -1 and the SDP is returned
        // unchanged.
        for (let j = i; j >= 0; j--)
          if (lines[j].startsWith('m=')) {
            start = j;
            break;
          }
      }
    }
    if (start < 0) return sdp;
    for (let i = start + 1; i < lines.length; i++)
      if (lines[i].startsWith('m=')) {
        end = i;
        break;
      }
    const section = lines.slice(start, end);
    const fid = section.find((l) => l.startsWith('a=ssrc-group:FID '));
    const ssrcLine = section.find((l) => l.startsWith('a=ssrc:'));
    // Without an ssrc line there is no sent stream to build layers from, and an existing SIM group
    // means the layers are already there. Both cases leave the SDP as it is.
    if (!ssrcLine || section.some((l) => l.startsWith('a=ssrc-group:SIM'))) return sdp;
    const cname = (section.find((l) => / cname:/.test(l)) || '').split(' cname:')[1] || 'x';
    let primary;
    let rtx;
    if (fid) {
      // "a=ssrc-group:FID 1111 2222" splits into the prefix, the media ssrc 1111 and its
      // retransmission ssrc 2222.
      const parts = fid.split(' ');
      primary = Number(parts[1]);
      rtx = Number(parts[2]);
    } else {
      primary = Number(/^a=ssrc:(\d+)/.exec(ssrcLine)[1]);
    }
    // The first layer keeps the engine's own ssrcs and the loop adds the others. With 3 layers,
    // primary 1111 and rtx 2222, sims becomes 1111 and two new ssrcs, and fids three pairs
    // starting with 1111, 2222. Without an rtx no pairs are made.
    const sims = [primary];
    const fids = rtx ? [[primary, rtx]] : [];
    for (let i = 1; i < layers; i++) {
      const p = randomSsrc(used);
      sims.push(p);
      if (rtx) fids.push([p, randomSsrc(used)]);
    }
    // The prefix a=ssrc matches both the ssrc lines and the ssrc-group lines, so the old ones go
    // together and the new groups do not stand beside stale ones. Only the cname is written back
    // for each ssrc.
    const out = section.filter((l) => !l.startsWith('a=ssrc'));
    for (const [p, r] of fids) out.push('a=ssrc-group:FID ' + p + ' ' + r);
    out.push('a=ssrc-group:SIM ' + sims.join(' '));
    for (const p of sims) out.push('a=ssrc:' + p + ' cname:' + cname);
    for (const [, r] of fids) out.push('a=ssrc:' + r + ' cname:' + cname);
    return [...lines.slice(0, start), ...out, ...lines.slice(end)].join('\r\n');
  }

  // The answer is signalled once, without later candidates, so it has to wait for them here. After
  // 3 seconds it goes out with those found so far.
  function waitForGathering(pc) {
    if (pc.iceGatheringState === 'complete') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        if (pc.iceGatheringState === 'complete') {
          pc.removeEventListener('icegatheringstatechange', done);
          resolve();
        }
      };
      pc.addEventListener('icegatheringstatechange', done);
      setTimeout(resolve, 3000);
    });
  }

  // Runs only through offerChain, one offer at a time, since it changes the shared connection
  // across several awaits.
  async function processOffer(sdp) {
    const pc = state.pc;
    await pc.setRemoteDescription({ type: 'offer', sdp });
    const transceivers = pc.getTransceivers();
    // The bridge's first three sections receive our audio, camera and screen share.
    const audioT = transceivers.find((t) => t.receiver.track.kind === 'audio');
    const videoTs = transceivers.filter((t) => t.receiver.track.kind === 'video');
    const cameraT = videoTs[0];
    const screenT = videoTs[1];
    // Without a track the section is only set inactive and the sender keeps its old track, so
    // switching the medium on again needs no replaceTrack.
    const bind = async (t, track, stream) => {
      if (!t) return;
      if (track) {
        t.direction = 'sendonly';
        if (t.sender.track !== track) await t.sender.replaceTrack(track);
        t.sender.setStreams(stream);
      } else {
        t.direction = 'inactive';
      }
    };
    const s = state.stream;
    // The options are read anew for each offer, so a change through setMedia shows in the next
    // answer. A medium that start() did not capture stays inactive whatever the option says.
    await bind(audioT, s && state.options.audio ? s.getAudioTracks()[0] : null, s);
    await bind(cameraT, s && state.options.video ? s.getVideoTracks()[0] : null, s);
    const scr = state.screenStream;
    await bind(screenT, scr && state.options.screen ? scr.getVideoTracks()[0] : null, scr);
    const answer = await pc.createAnswer();
    let text = answer.sdp;
    if (state.options.simulcast && cameraT && cameraT.mid !== null && state.options.video) {
      text = addSimulcast(text, cameraT.mid, state.options.simulcast);
    }
    if (screenT && screenT.mid !== null && state.options.screen) {
      // The line end is part of the search text, so mid 1 does not match the start of "a=mid:10".
      text = text.replace(
        'a=mid:' + screenT.mid + '\r\n',
        'a=mid:' + screenT.mid + '\r\na=content:slides\r\n',
      );
    }
    // Gathering begins with the local description, so the wait has to follow this call, and the
    // text to send is read only after the wait.
    await pc.setLocalDescription({ type: 'answer', sdp: text });
    await waitForGathering(pc);
    let sent = pc.localDescription.sdp;
    if (state.options.simulcast && !sent.includes('a=ssrc-group:SIM')) {
      // Keep the munged layout when the engine does not echo it.
      const candidates = sent.split('\r\n').filter((l) => l.startsWith('a=candidate'));
      // The pattern has no g flag, so the candidates of all sections go in after the first a=mid
      // line only, where sections bundled with it share the transport.
      sent = text.replace(/(a=mid:[^\r]*\r\n)/, (m) => m + candidates.map((c) => c + '\r\n').join(''));
    }
    await window.bridgeSignal({ type: 'answer', sdp: sent });
  }

  window.bridgeClient = {
    async start(options) {
      state.options = options || {};
      // Taken before the camera is opened, so the first-frame time includes the capture set-up.
      state.startedAt = performance.now();
      const wantsMedia = state.options.audio || state.options.video;
      if (wantsMedia) {
        state.stream = await navigator.mediaDevices.getUserMedia({
          audio: !!state.options.audio,
          video: state.options.video
            ? { width: state.options.width || 640, height: state.options.height || 360 }
            : false,
        });
      }
      if (state.options.screen) {
        // A screen-share stand-in: a second camera capture (the fake device serves both).
        state.screenStream = await navigator.mediaDevices.getUserMedia({
          video: { width: 640, height: 360 },
        });
      }
      const pc = new RTCPeerConnection({ iceServers: [] });
      state.pc = pc;
      pc.ontrack = (event) => {
        // Inbound statistics carry a mid but not the stream id, so the pairs are kept here for
        // stats() to look up.
        const stream = event.streams[0];
        if (stream && event.transceiver.mid !== null) state.midToStream[event.transceiver.mid] = stream.id;
      };
      const channel = pc.createDataChannel('webrtc-datachannel', { ordered: true });
      state.channel = channel;
      channel.onmessage = (event) => {
        try {
          state.messages.push(JSON.parse(event.data));
        } catch {
          state.messages.push({ unparsable: String(event.data) });
        }
      };
      // Sent last, because the bridge may offer as soon as it has the endpoint, and answering
      // needs both the connection and the captured streams.
      await window.bridgeSignal({ type: 'start' });
    },
    onOffer(sdp) {
      state.offers.push(sdp);
      // Returns before the answer is made. The catch records a failure and leaves the chain
      // resolved, so one bad offer does not block those after it.
      state.offerChain = state.offerChain
        .then(() => processOffer(sdp))
        .catch((error) => state.errors.push(String(error)));
      return true;
    },
    // Changes the options only; nothing is renegotiated until the bridge sends another offer.
    setMedia(options) {
      Object.assign(state.options, options);
    },
    send(message) {
      // A message for a channel that is not open is dropped, not queued, and false tells the
      // caller to try again.
      if (!state.channel || state.channel.readyState !== 'open') return false;
      state.channel.send(typeof message === 'string' ? message : JSON.stringify(message));
      return true;
    },
    channelOpen() {
      return !!state.channel && state.channel.readyState === 'open';
    },
    messages() {
      return state.messages.slice();
    },
    errors() {
      return state.errors.slice();
    },
    lastOffer() {
      return state.offers[state.offers.length - 1];
    },
    offerCount() {
      return state.offers.length;
    },
    connectionState() {
      return state.pc ? state.pc.connectionState : 'none';
    },
    // Per received stream id: decoded frames, frame size and packets (from inbound-rtp stats).
    async stats() {
      const result = {};
      if (!state.pc) return result;
      const report = await state.pc.getStats();
      report.forEach((s) => {
        if (s.type !== 'inbound-rtp') return;
        const streamId = state.midToStream[s.mid];
        // A stream that has not yet been announced by a track event is left out, so callers must
        // expect missing keys early on.
        if (!streamId) return;
        result[streamId] = {
          kind: s.kind,
          packetsReceived: s.packetsReceived || 0,
          bytesReceived: s.bytesReceived || 0,
          framesDecoded: s.framesDecoded || 0,
          frameWidth: s.frameWidth || 0,
          frameHeight: s.frameHeight || 0,
          totalSamplesReceived: s.totalSamplesReceived || 0,
        };
      });
      return result;
    },
    // Milliseconds from start() to the first decoded remote video frame (polled), or undefined.
    async waitFirstFrame(timeoutMs) {
      // The time limit counts from this call, while the result counts from start(): started at
      // 1000 and seen at 1850 gives 850. A limit of 0 or none means 10 seconds.
      const deadline = performance.now() + (timeoutMs || 10000);
      while (performance.now() < deadline) {
        const report = await state.pc.getStats();
        let decoded = false;
        report.forEach((s) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video' && (s.framesDecoded || 0) > 0) decoded = true;
        });
        if (decoded) return performance.now() - state.startedAt;
        await new Promise((r) => setTimeout(r, 10));
      }
      return undefined;
    },
    close() {
      if (state.pc) state.pc.close();
      // Closing the connection does not end the capture, so the tracks are stopped one by one to
      // release the devices.
      if (state.stream) state.stream.getTracks().forEach((t) => t.stop());
      if (state.screenStream) state.screenStream.getTracks().forEach((t) => t.stop());
    },
  };
})();
