// What the app benches watch in the page: when the thumbnails in view are loaded, and when they are
// drawn at full opacity (faded in over the placeholder).

export interface Marks {
  loadedAt?: number;
  drawnAt?: number;
}

/**
 * Runs in the page from its first moment: notes when the thumbnails are loaded and when drawn. Its
 * source is sent to the page as text, so it holds no named inner function: tsx would wrap that in a
 * naming helper that exists only here. The placeholder is told by its file name, which the desktop
 * serves at its root and the web app beside its page.
 */
export async function watchThumbnails(least: number): Promise<void> {
  const marks: Marks = {};
  (window as unknown as { benchMarks: Marks }).benchMarks = marks;
  for (;;) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const pictures = [...document.images].filter(
      (img) =>
        !new URL(img.src).pathname.endsWith('/assets/placeholder_person.png') &&
        img.getBoundingClientRect().bottom <= innerHeight,
    );
    const loaded = pictures.length >= least && pictures.every((img) => img.complete && img.naturalWidth > 0);
    if (!loaded) continue;
    marks.loadedAt ??= Date.now();
    if (pictures.every((img) => getComputedStyle(img).opacity === '1')) {
      marks.drawnAt = Date.now();
      return;
    }
  }
}
