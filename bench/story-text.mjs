// Calm Arabic prose of a given size, made from a fixed word list so every run reads the same.
const words = [
  'كان',
  'يا',
  'ما',
  'في',
  'قرية',
  'هادئة',
  'بين',
  'الجبال',
  'فتاة',
  'صغيرة',
  'تحب',
  'النجوم',
  'وفي',
  'كل',
  'ليلة',
  'تجلس',
  'عند',
  'النافذة',
  'وتعدّ',
  'واحدة',
  'بعد',
  'أخرى',
  'والقمر',
  'يبتسم',
  'لها',
  'بصمت',
  'والريح',
  'تحمل',
  'رائحة',
  'الياسمين',
  'من',
  'الحديقة',
  'البعيدة',
  'فتغمض',
  'عينيها',
  'بسلام',
];
const clauseEnds = ['،', '؛'];
const sentenceEnds = ['.', '؟', '!'];

/**
 * A text of at least `bytes` bytes of UTF-8 (and a sentence more at most): sentences of 6 to 17
 * words with clause and sentence punctuation, in paragraphs of 4 sentences.
 * @param {number} bytes
 */
export function arabicStory(bytes) {
  // mulberry32: small, seeded, and its low bits are as good as its high ones.
  let seed = 7;
  const next = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return (t ^ (t >>> 14)) >>> 0;
  };
  const pick = (/** @type {readonly string[]} */ list) =>
    /** @type {string} */ (list[next() % list.length]);
  /** @type {string[]} */
  const paragraphs = [];
  let size = 0;
  while (size < bytes) {
    /** @type {string[]} */
    const sentences = [];
    for (let s = 0; s < 4 && size < bytes; s++) {
      const count = 6 + (next() % 12);
      /** @type {string[]} */
      const sentence = [];
      for (let w = 0; w < count; w++) {
        const comma = w > 2 && w < count - 2 && next() % 6 === 0;
        sentence.push(pick(words) + (comma ? pick(clauseEnds) : ''));
      }
      const text = sentence.join(' ') + pick(sentenceEnds);
      sentences.push(text);
      size += Buffer.byteLength(text) + 2;
    }
    paragraphs.push(sentences.join(' '));
  }
  return paragraphs.join('\n\n');
}
