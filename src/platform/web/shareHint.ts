// Inside WeChat's browser a page cannot open WeChat's share panel itself: this points the reader to
// WeChat's own menu at the top right, and goes with a tap anywhere.
export const SHARE_HINT_TEXT = '点击右上角「···」分享给朋友或朋友圈';

export function showShareHint(doc: Document = document): void {
  if (doc.querySelector('.wx-share-hint')) return;
  const layer = doc.createElement('div');
  layer.className = 'wx-share-hint';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', SHARE_HINT_TEXT);
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    background: 'rgba(0, 0, 0, 0.72)',
    color: '#fff',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-end',
    padding: '12px 18px',
    boxSizing: 'border-box',
  });
  const arrow = doc.createElement('div');
  arrow.textContent = '↗';
  Object.assign(arrow.style, { fontSize: '44px', lineHeight: '1', marginRight: '6px' });
  const text = doc.createElement('p');
  text.textContent = SHARE_HINT_TEXT;
  Object.assign(text.style, { margin: '12px 0 0', maxWidth: '260px', fontSize: '17px', lineHeight: '1.6', textAlign: 'right' });
  layer.append(arrow, text);
  layer.addEventListener('click', () => layer.remove());
  doc.body.appendChild(layer);
}
