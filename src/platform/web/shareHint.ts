// Inside WeChat's browser a page cannot open WeChat's share panel itself: this points the reader to
// WeChat's own menu, which sits above the page at the browser's top-right corner, and goes with a
// tap anywhere (and with its screen: the feedback's dismissal removes it).
export const SHARE_HINT_TEXT = '点击右上角「···」分享给朋友或朋友圈';

const SVG = 'http://www.w3.org/2000/svg';

/** A curved arrow from the text up to the very corner of the browser's window, where its menu is. */
function cornerArrow(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 120 110');
  svg.setAttribute('width', '120');
  svg.setAttribute('height', '110');
  svg.setAttribute('aria-hidden', 'true');
  Object.assign(svg.style, { position: 'absolute', top: '2px', right: '6px' });
  const line = doc.createElementNS(SVG, 'path');
  line.setAttribute('d', 'M14 104 C 40 70, 78 58, 108 10');
  const head = doc.createElementNS(SVG, 'path');
  head.setAttribute('d', 'M88 14 L110 6 L112 30');
  for (const p of [line, head]) {
    p.setAttribute('fill', 'none');
    p.setAttribute('stroke', '#fff');
    p.setAttribute('stroke-width', '4');
    p.setAttribute('stroke-linecap', 'round');
    p.setAttribute('stroke-linejoin', 'round');
  }
  svg.append(line, head);
  return svg;
}

export function showShareHint(doc: Document = document): void {
  if (doc.querySelector('.wx-share-hint')) return;
  const layer = doc.createElement('div');
  layer.className = 'wx-share-hint';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', SHARE_HINT_TEXT);
  // Over the whole window, the app's own title bar included.
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: 'rgba(0, 0, 0, 0.72)',
    color: '#fff',
  });
  const text = doc.createElement('p');
  text.textContent = SHARE_HINT_TEXT;
  Object.assign(text.style, {
    position: 'absolute',
    top: '112px',
    right: '24px',
    margin: '0',
    maxWidth: '260px',
    fontSize: '17px',
    lineHeight: '1.6',
    textAlign: 'right',
  });
  layer.append(cornerArrow(doc), text);
  layer.addEventListener('click', () => layer.remove());
  doc.body.appendChild(layer);
}
