// Screen and device media. The engine accepts its own media prompts (there is nobody to show
// them to), so a screen stream is only asked for once the main process agreed, and camera and
// microphone requests are refused outright.

/**
 * Asks the main process whether a screen stream may be taken: `answer` gets its verdict, `fail`
 * the error when the question could not be sent.
 */
export type AskDisplayMedia = (answer: (granted: boolean) => void, fail: (error: unknown) => void) => void;

const denied = (): Promise<never> => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

const lock = (target: object, name: string, value: unknown): void => {
  try {
    Object.defineProperty(target, name, { value, writable: false, configurable: false });
  } catch {
    // Already locked by the engine: it stays as the engine left it.
  }
};

export function lockMedia(apply: typeof Reflect.apply, ask: AskDisplayMedia): void {
  if (typeof MediaDevices === 'function') {
    const media = MediaDevices.prototype;
    const getDisplayMedia = media.getDisplayMedia;
    lock(media, 'getDisplayMedia', function getDisplayMedia_(this: MediaDevices, constraints?: DisplayMediaStreamOptions) {
      if (typeof getDisplayMedia !== 'function') return denied();
      return new Promise<MediaStream>((resolve, reject) => {
        ask((granted) => {
          if (!granted) return reject(new DOMException('Permission denied', 'NotAllowedError'));
          (apply(getDisplayMedia, this, [constraints]) as Promise<MediaStream>).then(resolve, reject);
        }, reject);
      });
    });
    lock(media, 'getUserMedia', function getUserMedia() {
      return denied();
    });
  }
  for (const name of ['getUserMedia', 'webkitGetUserMedia']) {
    if (typeof Navigator === 'function' && name in Navigator.prototype)
      lock(Navigator.prototype, name, function (_c: unknown, _ok: unknown, fail: unknown) {
        if (typeof fail === 'function') setTimeout(() => fail(new DOMException('Permission denied', 'NotAllowedError')));
      });
  }
}
