// A PDF attachment's pages drawn inside the app, one canvas per page at the given width. The PDF
// library and its worker are fetched only when a PDF is first opened.

/** Draws every page into `into`; stops between pages once `alive` says the viewer has gone. */
export async function drawPdf(data: Uint8Array, into: HTMLElement, width: number, alive: () => boolean): Promise<void> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // Without eval: the app's policy forbids it.
  const pdf = await pdfjs.getDocument({ data, isEvalSupported: false }).promise;
  try {
    const density = window.devicePixelRatio || 1;
    for (let number = 1; number <= pdf.numPages && alive(); number++) {
      const page = await pdf.getPage(number);
      const scale = width / page.getViewport({ scale: 1 }).width;
      const viewport = page.getViewport({ scale: scale * density });
      const canvas = document.createElement('canvas');
      canvas.className = 'rd-pdf-page';
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      canvas.style.width = `${width}px`;
      canvas.style.height = `${Math.floor(viewport.height / density)}px`;
      canvas.setAttribute('aria-label', `第 ${number} 页`);
      into.append(canvas);
      const context = canvas.getContext('2d');
      if (context) await page.render({ canvasContext: context, viewport }).promise;
    }
  } finally {
    void pdf.destroy();
  }
}
