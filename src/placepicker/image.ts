// Loads an image address completely before the picker shows it, so a half-drawn map never stands for the point.
export const IMAGE_TIMEOUT_MS = 20000;

export function loadImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const timer = setTimeout(() => done(new Error('timeout')), IMAGE_TIMEOUT_MS);
    function done(err?: Error): void {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (err) reject(err); else resolve();
    }
    img.onload = () => {
      // decode() settles once the picture can be painted; a browser without it is ready at load.
      const d = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      d.then(() => done(), () => done(new Error('decode')));
    };
    img.onerror = () => done(new Error('error'));
    img.src = url;
  });
}
