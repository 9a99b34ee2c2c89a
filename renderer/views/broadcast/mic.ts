// The sound test's microphone in the web view: the device through an
// analyser in an audio context of its own, recorded by the media recorder.
import type { MicEnv, MicProbe } from './ports.ts';

/**
 * Sets both the analyser's window and the length of the sample buffer, so one read fills the whole
 * array. fftSize takes powers of two only.
 */
const WINDOW = 1024;

export const browserMic: MicEnv = {
  async devices() {
    const md = globalThis.navigator?.mediaDevices;
    return md?.enumerateDevices ? md.enumerateDevices() : [];
  },
  async open(o): Promise<MicProbe> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        deviceId: o.deviceId ? { exact: o.deviceId } : undefined,
        noiseSuppression: o.noiseSuppression,
        echoCancellation: o.echoCancellation,
        autoGainControl: o.autoGainControl,
        channelCount: 1,
      },
    });
    const stopTracks = () => stream.getTracks().forEach((t) => t.stop());
    let ctx: AudioContext;
    let analyser: AnalyserNode;
    try {
      ctx = new AudioContext();
      analyser = ctx.createAnalyser();
      analyser.fftSize = WINDOW;
      ctx.createMediaStreamSource(stream).connect(analyser);
    } catch (e) {
      stopTracks();
      throw e;
    }
    // One buffer serves all reads. A caller must finish with a window before it asks for the next,
    // because read() overwrites it.
    const buf = new Float32Array(WINDOW);
    const chunks: Blob[] = [];
    let rec: MediaRecorder | null = null;
    try {
      rec = new MediaRecorder(stream);
      rec.ondataavailable = (e) => {
        if (e.data.size > 0) chunks.push(e.data);
      };
      // Started without a time slice, so the data is held back until the recorder stops.
      rec.start();
    } catch {
      // Measuring still works without a recording; nothing is played back then.
      rec = null;
    }
    return {
      read() {
        analyser.getFloatTimeDomainData(buf);
        return buf;
      },
      async finish() {
        // Stopping fires a last dataavailable event before the stop event. Waiting for onstop, set
        // before stop() is called, makes sure that the chunks are in place when the blob is built
        // below. Tracks and context close after that.
        if (rec && rec.state !== 'inactive') {
          const r = rec;
          await new Promise<void>((done) => {
            r.onstop = () => done();
            r.stop();
          });
        }
        stopTracks();
        await ctx.close().catch(() => {});
        return chunks.length ? new Blob(chunks, { type: rec?.mimeType || 'audio/webm' }) : null;
      },
    };
  },
  play(recording) {
    const url = URL.createObjectURL(recording);
    const audio = new Audio(url);
    // The object URL keeps the recording in memory until it is revoked.
    audio.onended = () => URL.revokeObjectURL(url);
    audio.play().catch(() => URL.revokeObjectURL(url));
  },
};
