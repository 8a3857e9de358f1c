// What `recovery.ts --trace` adds to the steps of `start-trace.ts` for a resume: on the sharing
// page the video sender's track changes, the native frames into the page and into the generated
// track; on both pages the encoder's and the receiver's counters while the new connection starts
// (read every few milliseconds for half a second from the remote description on, which costs the
// pages a little). Page code as text, evaluated after `PAGE_TRACE`, into the same step list.
export const MEDIA_TRACE = String.raw`(() => {
  if (window.__mediaTraced) return true;
  window.__mediaTraced = true;
  const mark = (step) => window.__startTrace && window.__startTrace.push({ at: performance.timeOrigin + performance.now(), step });
  const counters = (pc) => {
    const seen = {};
    const started = performance.now();
    const read = async () => {
      if (performance.now() - started > 500 || pc.connectionState === 'closed') return;
      (await pc.getStats()).forEach((r) => {
        let v = null;
        if (r.type === 'outbound-rtp' && r.kind === 'video') v = 'encoded ' + r.framesEncoded + ' (key ' + r.keyFramesEncoded + '), ' + r.packetsSent + ' packets, ' + r.bytesSent + ' bytes, encoding ' + Math.round((r.totalEncodeTime || 0) * 1000) + ' ms, in the pacer ' + Math.round((r.totalPacketSendDelay || 0) * 1000) + ' ms';
        if (r.type === 'inbound-rtp' && r.kind === 'video') v = 'received ' + r.framesReceived + ', decoded ' + r.framesDecoded + ', ' + r.packetsReceived + ' packets, ' + r.bytesReceived + ' bytes';
        if (r.type === 'media-source' && r.kind === 'video') v = 'frames into the sender ' + r.frames;
        if (v !== null && seen[r.type] !== v) mark('counters: ' + (seen[r.type] = v));
      });
      setTimeout(read, 4);
    };
    void read();
  };
  const remote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (...args) {
    if (!this.__counted) {
      this.__counted = true;
      counters(this);
    }
    return remote.apply(this, args);
  };
  const replace = RTCRtpSender.prototype.replaceTrack;
  RTCRtpSender.prototype.replaceTrack = function (track) {
    if (track && track.kind === 'video') mark('video sender takes a new track');
    return replace.call(this, track);
  };
  addEventListener('message', (event) => { if (event.data && event.data.frame) mark('native frame into the page'); }, true);
  const write = WritableStreamDefaultWriter.prototype.write;
  WritableStreamDefaultWriter.prototype.write = function (chunk) {
    mark('frame into the generated track');
    return write.call(this, chunk);
  };
  return true;
})()`;
