// Counts the frames a window actually presents, for the session bar's rate and total.

import { useEffect, useState, type RefObject } from 'react';

export interface PresentationSample {
  /** Frames presented per second since the previous sample. */
  rate: number;
  /** Frames presented so far in this session. */
  total: number;
}

export interface PresentationSource {
  record(): void;
  sample(): PresentationSample | undefined;
  stop(): void;
}

/** One per window root; `total` counts per session and starts again for another session id. */
export class PresentationMeter {
  total = 0;
  private sessionId = '';
  private readonly now: () => number;

  constructor(now: () => number = () => performance.now()) {
    this.now = now;
  }

  source(sessionId: string): PresentationSource {
    if (sessionId !== this.sessionId) {
      this.sessionId = sessionId;
      this.total = 0;
    }
    let stopped = false;
    let since = this.now();
    let frames = 0;
    return {
      record: () => {
        if (stopped) return;
        frames += 1;
        this.total += 1;
      },
      sample: () => {
        if (stopped) return undefined;
        const at = this.now();
        const seconds = (at - since) / 1000;
        if (seconds <= 0) return undefined;
        const rate = Math.round((frames / seconds) * 10) / 10;
        since = at;
        frames = 0;
        return { rate, total: this.total };
      },
      stop: () => {
        stopped = true;
      },
    };
  }
}

export interface PresentationView {
  rate: number | null;
  total: number;
}

/**
 * Samples the meter every second while an accepted session is viewed. With a direct surface a frame
 * counts when the controller handed a new picture since the last animation frame and the surface
 * is on screen; otherwise every frame the video element presents counts.
 */
export function usePresentationMeter(
  meter: PresentationMeter,
  sessionId: string,
  active: boolean,
  video: HTMLVideoElement | null,
  surface: HTMLElement | null,
  surfaceCounter: RefObject<number>,
): PresentationView {
  const [view, setView] = useState<PresentationView>({ rate: null, total: 0 });
  useEffect(() => {
    if (!active || !video || !sessionId) return;
    const source = meter.source(sessionId);
    setView({ rate: null, total: meter.total });
    const sampling = setInterval(() => {
      const sample = source.sample();
      if (sample) setView({ rate: sample.rate, total: sample.total });
    }, 1000);
    let frame = 0;
    let videoFrame = 0;
    const frameVideo: Partial<Pick<HTMLVideoElement, 'requestVideoFrameCallback' | 'cancelVideoFrameCallback'>> = video;
    if (surface) {
      let seen = surfaceCounter.current ?? 0;
      const tick = () => {
        const counter = surfaceCounter.current ?? 0;
        if (counter !== seen && surface.isConnected && document.visibilityState === 'visible') source.record();
        seen = counter;
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    } else if (typeof frameVideo.requestVideoFrameCallback === 'function') {
      const presented = () => {
        source.record();
        videoFrame = frameVideo.requestVideoFrameCallback?.(presented) ?? 0;
      };
      videoFrame = frameVideo.requestVideoFrameCallback(presented);
    }
    return () => {
      source.stop();
      clearInterval(sampling);
      if (frame) cancelAnimationFrame(frame);
      if (videoFrame) frameVideo.cancelVideoFrameCallback?.(videoFrame);
    };
  }, [meter, sessionId, active, video, surface, surfaceCounter]);
  return view;
}
