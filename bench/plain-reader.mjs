// The plain page the reader is measured against: the same visible work (the story in a
// right-to-left scrolling panel in Cairo, eight bars growing and shrinking in CSS with the panel
// giving way to them, a range input moved on every word) in plain HTML and a few lines of script.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Cairo's faces as the app ships them: the build's stylesheet of downloaded font faces.
 * @param {string[]} assets the files of dist/assets
 * @param {string} distDir
 */
async function fontFaces(assets, distDir) {
  const sheet = assets.find((file) => /^font-faces-.*\.css$/.test(file));
  if (!sheet) throw new Error('the build has no font-faces stylesheet');
  return readFile(path.join(distDir, 'assets', sheet), 'utf8');
}

const style = `
html, body { margin: 0; height: 100%; background: #0b0f19; color: #fff; font-family: 'Cairo', sans-serif; }
body { display: flex; flex-direction: column; }
header { flex: none; height: 56px; display: flex; align-items: center; justify-content: center; font-size: 16px; font-weight: 700; }
.panel { flex: 4 1 0; min-height: 0; display: flex; flex-direction: column; padding: 10px 20px; }
.card { flex: 1 1 auto; min-height: 0; display: flex; flex-direction: column; border-radius: 24px; background: #ffffff0a; box-shadow: inset 0 0 0 1.5px #3b82f633; }
.scroll { flex: 1 1 auto; min-height: 0; overflow-y: auto; padding: 20px; }
.scroll p { margin: 0; text-align: right; color: #ffffffb3; font-size: 18px; font-weight: 500; line-height: 1.9; white-space: pre-wrap; overflow-wrap: anywhere; }
.status { flex: none; display: flex; align-items: center; justify-content: center; margin: 12px 0; }
.status .paused { margin: 0; font-size: 13px; color: #ffffff66; }
.bars { display: flex; align-items: center; }
.bars span { width: 3.5px; margin: 0 4px; border-radius: 4px; background: linear-gradient(to right, #3b82f6, #3b82f64d); height: 12px; animation: breathe-low 1s linear infinite alternate; }
.bars span.tall { animation-name: breathe-high; }
@keyframes breathe-low { from { height: 12px; } to { height: 42px; } }
@keyframes breathe-high { from { height: 12px; } to { height: 62px; } }
.progress { flex: none; display: flex; align-items: center; height: 48px; padding: 0 16px; }
.progress input { flex: 1 1 auto; }
.transport { flex: none; display: flex; justify-content: center; gap: 20px; }
.transport button { width: 64px; height: 64px; border-radius: 50%; border: 0; background: #3b82f6; color: #fff; font: inherit; }
.voices { flex: none; height: 140px; margin-top: 15px; background: #0f1422; border-radius: 32px 32px 0 0; }
.open { position: fixed; inset: 0; z-index: 1; font: inherit; font-size: 16px; background: #0b0f19; color: #fff; border: 0; }
`;

// Runs in the page. The story address is read from the page's own query.
const script = `
const storyUrl = new URLSearchParams(location.search).get('story');
const open = document.querySelector('.open');
const scroller = document.querySelector('.scroll');
const status = document.querySelector('.status');
const range = document.querySelector('.progress input');
const paused = status.innerHTML;
let text = '';
open.addEventListener('click', async () => {
  open.remove();
  text = await (await fetch(storyUrl)).text();
  const p = document.createElement('p');
  p.dir = 'rtl';
  p.textContent = text;
  scroller.append(p);
});
const showBars = () => {
  status.innerHTML = '<div class="bars">' +
    [0, 1, 2, 3, 4, 5, 6, 7].map((i) => '<span class="' + (i % 3 === 0 ? '' : 'tall') + '"></span>').join('') +
    '</div>';
};
document.querySelector('.play').addEventListener('click', () => {
  // Sentence-sized pieces, one after another, as any page must hand a long text to speech.
  let offset = 0;
  const next = () => {
    if (offset >= text.length) { status.innerHTML = paused; range.value = '1'; return; }
    let end = Math.min(text.length, offset + 300);
    const space = text.lastIndexOf(' ', end);
    if (end < text.length && space > offset) end = space + 1;
    const start = offset;
    const utterance = new SpeechSynthesisUtterance(text.slice(start, end));
    offset = end;
    utterance.onstart = () => { if (!status.querySelector('.bars')) showBars(); };
    utterance.onboundary = (event) => { range.value = String((start + event.charIndex) / text.length); };
    utterance.onend = next;
    speechSynthesis.speak(utterance);
  };
  next();
});
`;

/**
 * Writes plain-reader.html and its script into the built app.
 * @param {string} distDir
 * @param {string} storyTitle the name of the button that opens the story, as the app's tile has
 */
export async function writePlainReader(distDir, storyTitle) {
  const assets = await readdir(path.join(distDir, 'assets'));
  const preloads = assets
    .filter((file) => /^cairo-(arabic|latin)-500-normal-.*\.woff2$/.test(file))
    .map(
      (file) =>
        `<link rel="preload" href="/assets/${file}" as="font" type="font/woff2" crossorigin>`,
    )
    .join('\n');
  const html = `<!doctype html>
<html lang="ar">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Plain reader</title>
${preloads}
<style>
${await fontFaces(assets, distDir)}
${style}
</style>
<script src="/plain-reader.js" defer></script>
</head>
<body>
<button class="open" type="button">${storyTitle}</button>
<header>${storyTitle}</header>
<section class="panel"><div class="card"><div class="scroll" data-scroll="story-text"></div></div></section>
<div class="status"><p class="paused">⏸ السرد الصوتي متوقف مؤقتاً</p></div>
<div class="progress"><input type="range" min="0" max="1" step="0.001" value="0" aria-label="تقدم السرد"></div>
<div class="transport"><button class="play" type="button">تشغيل</button></div>
<div class="voices"></div>
</body>
</html>
`;
  await writeFile(path.join(distDir, 'plain-reader.html'), html);
  await writeFile(path.join(distDir, 'plain-reader.js'), script);
}
