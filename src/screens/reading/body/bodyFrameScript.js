// The one script that runs beside a mail body, inside the body's sandboxed frame (the frame's policy
// admits this exact text by its hash). It fits wide tables to the frame's width, keeps re-checking as
// the page settles, and tells the app about link taps (the link's address as the message) and about
// the content's height ({ kind: 'height' }), so the app's screen scrolls as a whole.
(() => {
  // One record per page: a second run of the adaptation reuses the first run's listeners, so one
  // tap on a link is one message.
  const page = {
    scaling: false,
    observer: null,
    resizeTimer: 0,
    linksInstalled: false,
    resizeInstalled: false,
    heightWatched: false,
    lastHeight: -1,
  };

  const isWrapper = (element) => element?.classList?.contains('table-scale-wrapper') === true;

  const isNested = (table) => table.parentElement?.closest('table') != null;

  function reportHeight() {
    const height = Math.ceil(document.documentElement.getBoundingClientRect().height);
    if (height === page.lastHeight) return;
    page.lastHeight = height;
    parent.postMessage({ kind: 'height', height }, '*');
  }

  function watchHeight() {
    if (page.heightWatched) return;
    page.heightWatched = true;
    if (typeof ResizeObserver === 'function') {
      new ResizeObserver(() => requestAnimationFrame(reportHeight)).observe(document.documentElement);
    }
    window.addEventListener('load', reportHeight);
    reportHeight();
  }

  function installLinks() {
    if (page.linksInstalled) return;
    page.linksInstalled = true;
    document.addEventListener('click', (event) => {
      const target = event.target;
      const anchor = target && typeof target.closest === 'function' ? target.closest('a') : null;
      if (!anchor) return;
      event.preventDefault();
      // A link to a place in the mail itself moves there; it is no page to open.
      const own = anchor.getAttribute('href') ?? anchor.getAttribute('xlink:href') ?? '';
      if (own.startsWith('#')) {
        let name = own.slice(1);
        try {
          name = decodeURIComponent(name);
        } catch {
          // keep the name as written
        }
        (document.getElementById(name) ?? document.getElementsByName(name)[0])?.scrollIntoView();
        return;
      }
      // An SVG link keeps its address in an animated string.
      const raw = typeof anchor.href === 'string' ? anchor.href : anchor.href?.baseVal;
      if (!raw) return;
      let address = raw;
      try {
        address = new URL(raw, document.baseURI).href;
      } catch {
        // not a resolvable address: hand it over as it stands
      }
      parent.postMessage(address, '*');
    });
  }

  function installPageStyle() {
    const old = document.getElementById('table-fix-style');
    if (old) old.remove();
    const style = document.createElement('style');
    style.id = 'table-fix-style';
    style.textContent = [
      '.table-scale-wrapper{display:block!important;width:100%!important;overflow:hidden!important;contain:strict!important;margin:8px 0!important;background:transparent!important}',
      '.table-scale-wrapper table table{transform:none!important;width:100%!important;min-width:100%!important;max-width:100%!important}',
      // Cells wrap between words only: a figure, a date or a word is never split.
      'table td,table th{white-space:normal!important;word-wrap:normal!important;word-break:normal!important;overflow-wrap:normal!important;padding:4px 6px!important;max-width:100%!important}',
      'table td *,table th *{word-break:normal!important;overflow-wrap:normal!important}',
      'td.cell-one-line,th.cell-one-line{white-space:nowrap!important}',
      '.table-scale-wrapper.table-pan{overflow-x:auto!important;overflow-y:hidden!important;contain:layout paint!important;-webkit-overflow-scrolling:touch}',
      'table{margin:0!important;padding:0!important;border-spacing:0!important;border-collapse:collapse!important}',
      'table img{max-width:100%!important;height:auto!important;display:block!important}',
    ].join('\n');
    const head = document.head ?? document.documentElement;
    if (head.firstChild) head.insertBefore(style, head.firstChild);
    else head.appendChild(style);
  }

  function newWrapper() {
    const wrapper = document.createElement('div');
    wrapper.className = 'table-scale-wrapper';
    wrapper.style.display = 'block';
    wrapper.style.width = '100%';
    wrapper.style.overflow = 'hidden';
    wrapper.style.contain = 'strict';
    wrapper.style.margin = '8px 0';
    return wrapper;
  }

  function unwrap(table) {
    const wrapper = table.parentElement;
    if (!isWrapper(wrapper)) return;
    wrapper.parentNode.insertBefore(table, wrapper);
    wrapper.remove();
  }

  // Below this scale a table's text gets too small to read on a phone (a 16 px text would be
  // smaller than 8 px): such a table stays at this scale and pans sideways in its wrapper instead.
  const readableScale = 0.5;
  const blockElements = 'table,p,div,ul,ol,dl,h1,h2,h3,h4,h5,h6,br,blockquote,pre,hr';

  /** The table's width when it is laid out as `width` (a CSS value), measured. */
  function widthAs(table, width) {
    table.style.setProperty('width', width, 'important');
    return Math.ceil(Math.max(table.scrollWidth, table.offsetWidth, table.getBoundingClientRect().width));
  }

  /**
   * The width the table is laid out at: every cell on one line (figures, dates, short labels), unless
   * that would pan over more than two screens (texts in cells), when the cells wrap between words at
   * the screen's width, or the narrowest the table can be when that is wider.
   */
  function naturalWidth(table, available) {
    const narrowest = widthAs(table, 'min-content');
    const widest = widthAs(table, 'max-content');
    if (widest > (2 * available) / readableScale) return Math.max(narrowest, available);
    // Measured at full size, where scaled text can come out a little wider: cells of plain text keep
    // the one line they were measured with.
    for (const row of table.rows) {
      for (const cell of row.cells) {
        if (!cell.querySelector(blockElements)) cell.classList.add('cell-one-line');
      }
    }
    return widest;
  }

  function tablePass() {
    if (page.scaling) return;
    page.scaling = true;
    const viewport = document.documentElement.clientWidth || window.innerWidth;
    for (const table of Array.from(document.getElementsByTagName('table'))) {
      if (isNested(table) || table.rows.length === 0) continue;
      table.style.width = '';
      table.removeAttribute('width');
      for (const cell of table.querySelectorAll('td[nowrap], th[nowrap]')) {
        cell.removeAttribute('nowrap');
        cell.style.whiteSpace = 'normal';
      }
      table.style.transform = '';
      table.style.maxWidth = '';
      table.style.minWidth = '';
      table.style.setProperty('max-width', 'none', 'important');
      const available = viewport - 30;
      const cached = Number(table.dataset.originalWidth);
      const measured =
        table.dataset.originalWidth !== undefined && !Number.isNaN(cached) ? cached : naturalWidth(table, available);
      table.dataset.originalWidth = String(measured);
      table.style.removeProperty('width');
      const threshold = 0.95 * viewport;
      if (measured > threshold) {
        const fitting = available / measured;
        const pans = fitting < readableScale;
        const scale = pans ? readableScale : fitting;
        let wrapper = table.parentElement;
        if (!isWrapper(wrapper)) {
          wrapper = newWrapper();
          table.parentNode.insertBefore(wrapper, table);
          wrapper.appendChild(table);
        }
        wrapper.classList.toggle('table-pan', pans);
        table.style.setProperty('width', `${measured}px`, 'important');
        table.style.setProperty('min-width', `${measured}px`, 'important');
        table.style.setProperty('max-width', 'none', 'important');
        table.style.borderCollapse = 'collapse';
        if (pans) {
          // Zoomed rather than transformed, so that the wrapper scrolls over the scaled width and
          // takes the scaled height by itself.
          table.style.transform = '';
          table.style.zoom = String(scale);
          wrapper.style.height = '';
        } else {
          table.style.zoom = '';
          table.style.transform = `scale(${scale})`;
          table.style.transformOrigin = 'top left';
          setTimeout(() => {
            if (table.scrollHeight !== 0) wrapper.style.height = `${table.scrollHeight * scale}px`;
          }, 0);
        }
      } else {
        table.style.removeProperty('max-width');
        table.style.removeProperty('min-width');
        table.style.zoom = '';
        table.style.width = '100%';
        table.style.minWidth = '100%';
        unwrap(table);
      }
    }
    requestAnimationFrame(() => {
      page.scaling = false;
    });
  }

  function watchSizes() {
    if (page.observer) page.observer.disconnect();
    page.observer = null;
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver((entries) => {
        for (const entry of entries) {
          if (!page.scaling && entry.contentRect.width > 0) requestAnimationFrame(tablePass);
        }
      });
      for (const table of document.getElementsByTagName('table')) if (!isNested(table)) observer.observe(table);
      page.observer = observer;
    }
    // A scaled table keeps its width when the window grows: the window's own size changes are
    // watched too, so such a table is taken out of its wrapper once it fits.
    if (page.resizeInstalled) return;
    page.resizeInstalled = true;
    window.addEventListener('resize', () => {
      clearTimeout(page.resizeTimer);
      if (!page.scaling) page.resizeTimer = setTimeout(() => requestAnimationFrame(tablePass), 100);
    });
  }

  function injectedJavaScript() {
    installLinks();
    installPageStyle();
    document.addEventListener('DOMContentLoaded', () => {
      setTimeout(() => {
        tablePass();
        window.addEventListener('load', () => setTimeout(tablePass, 300));
        watchSizes();
      }, 500);
    });
    if (document.readyState === 'interactive' || document.readyState === 'complete') {
      setTimeout(() => {
        tablePass();
        watchSizes();
      }, 500);
    }
    window.cleanupTableScale = () => {
      if (page.observer) page.observer.disconnect();
      page.observer = null;
      document.getElementById('table-fix-style')?.remove();
      for (const wrapper of Array.from(document.querySelectorAll('.table-scale-wrapper'))) {
        const table = wrapper.querySelector('table');
        if (table) wrapper.parentNode.insertBefore(table, wrapper);
        wrapper.remove();
      }
    };
    return true;
  }

  // biome-ignore lint/correctness/noComponentHookFactories: the name of a page script, not a component
  function TableResetScript() {
    for (const table of document.getElementsByTagName('table')) {
      table.style.width = '';
      table.style.marginLeft = '';
      table.style.marginRight = '';
    }
    return true;
  }

  // Run as the page opens, and once more when loading has ended, followed 300 ms later by the reset.
  injectedJavaScript();
  window.addEventListener('load', () => {
    injectedJavaScript();
    setTimeout(TableResetScript, 300);
  });
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchHeight);
  else watchHeight();
})();
