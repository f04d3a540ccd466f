// Chromium's raw-frame track interfaces and single-frame grab, which the DOM library of
// TypeScript does not carry yet.
export {};

declare global {
  interface MediaStreamTrackProcessorInit {
    track: MediaStreamTrack;
    maxBufferSize?: number;
  }
  interface MediaStreamTrackProcessor {
    readonly readable: ReadableStream<VideoFrame>;
  }
  var MediaStreamTrackProcessor: {
    prototype: MediaStreamTrackProcessor;
    new (init: MediaStreamTrackProcessorInit): MediaStreamTrackProcessor;
  };

  interface MediaStreamTrackGenerator extends MediaStreamTrack {
    readonly writable: WritableStream<VideoFrame>;
  }
  var MediaStreamTrackGenerator: {
    prototype: MediaStreamTrackGenerator;
    new (init: { kind: 'video' | 'audio' }): MediaStreamTrackGenerator;
  };

  interface ImageCapture {
    grabFrame(): Promise<ImageBitmap>;
  }
}
