// `npm run bench`: builds the app, serves it over HTTPS on localhost, measures it in one Chromium
// and prints a markdown table of the figures (also written to bench/out/results.md). It prints
// numbers; it never judges them.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadOrCreateCertificate } from '../server/certificate.mjs';
import { startStoryServer } from '../server/story-server.mjs';
import { precompress } from '../scripts/precompress.mjs';
import { freePort, launchChromium } from './browser.mjs';
import { buildApp, bundleBytes, writeBaseline } from './build.mjs';
import { writeStaticCopies } from './first-tap-runs.mjs';
import { firstTapSection } from './first-tap-section.mjs';
import { roundOrder, runLighthouse } from './lighthouse-runs.mjs';
import { narrationPaceSection } from './narration-pace.mjs';
import { readerCostSection } from './reader-cost.mjs';
import {
  firstStoryTitle,
  measureNarratingScroll,
  measureReaderMemory,
  measureStoryScale,
} from './reader-runs.mjs';
import { writePlainReader } from './plain-reader.mjs';
import { loadConnections, loadSeconds, measureServers } from './server-load.mjs';
import { count, kib, markdownTable, mib, ms, ms1, percent, ratio } from './report.mjs';
import { measureRepeatVisits, slowPhone } from './repeat-visit.mjs';
import { paired, summary } from './stats.mjs';
import { arabicStory } from './story-text.mjs';

/** @typedef {import('./report.mjs').Row} Row */
/** @typedef {import('./lighthouse-runs.mjs').PageFigures} PageFigures */
/** @typedef {{ rows: Row[], notes: string[], failed?: boolean }} Section */

const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Earlier reports, new reports and the build share this directory. The clean-up in `main` deletes
 * by file name, so `dist` is left for `buildApp` to deal with.
 */
const outDir = path.join(repositoryRoot, 'bench', 'out');
const distDir = path.join(outDir, 'dist');
const storiesDir = path.join(repositoryRoot, 'server', 'stories');

/**
 * Passed to `measureNarratingScroll` as the length of one round's drag and also printed in the
 * section's note, where 5000 reads as 5 s.
 */
const narrationMs = 5000;
/**
 * Cycles run before the first of the two compared heap readings, so what the app allocates once on
 * first use is not counted as growth.
 */
const memoryWarmup = 50;
/**
 * Growth is scaled to 100 cycles whatever this number is: 50 cycles that add 1 MiB are reported as
 * 2 MiB per 100.
 */
const memoryCycles = 100;
/**
 * `scaleSection` takes these by position, small then large, and its row labels spell out "1 KB"
 * and "1 MB" themselves. A change of size or order here needs those labels changed too. The names
 * are also keys for the results, so they must differ.
 */
const scaleSizes = /** @type {const} */ ([
  { name: '1 KB', bytes: 1024 },
  { name: '1 MB', bytes: 1024 * 1024 },
]);

/** @param {string} message */
const log = (message) => console.error(`[bench] ${message}`);

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Throws on a bad value instead of falling back to the default, and `main` calls it before
 * anything is built or opened, so a typing mistake costs no time.
 */
function roundsFromEnv() {
  // `||` and not `??`, so a variable that is set but empty also means 5.
  const text = process.env.BENCH_ROUNDS || '5';
  const rounds = Number(text);
  // `Number` alone would let through forms such as `1e2` or `0x10`, so the text must be digits
  // only. Surrounding spaces are allowed, as `Number` ignores them too: " 7 " gives 7, while
  // "2.5", "-1" and "0" are refused.
  if (!/^\d+$/.test(text.trim()) || rounds < 1 || rounds > 100) {
    throw new Error(
      `BENCH_ROUNDS must be a whole number from 1 to 100, not ${JSON.stringify(text)}`,
    );
  }
  return rounds;
}

/**
 * @param {{ port: number, origin: string, method: 'devtools' | 'simulate', rounds: number,
 *   withBaseline: boolean }} options
 * @returns {Promise<Section>}
 */
async function lighthouseSection({ port, origin, method, rounds, withBaseline }) {
  // The baseline is left out when its page paints nothing, since Lighthouse would then report an
  // error in each round and mark the whole section as failed.
  const variants = withBaseline ? ['app', 'baseline'] : ['app'];
  const urls = { app: `${origin}/`, baseline: `${origin}/baseline.html` };
  /** @type {Record<string, PageFigures[]>} */
  const figures = { app: [], baseline: [] };
  /** @type {string[]} */
  const errors = [];
  for (let round = 0; round < rounds; round++) {
    // The two pages take turns at going first, so a drift in the machine's speed during the run
    // does not always fall on the same one.
    for (const variant of roundOrder(variants, round)) {
      const url = urls[/** @type {'app' | 'baseline'} */ (variant)];
      // The catch sits inside both loops, so a failed run costs only that page's figures for that
      // round and the remaining runs still happen.
      try {
        // Figures are stored at the round's index, not pushed. If the app fails in round 2 of 3,
        // its slot 1 stays empty and round 3 still lines up with the baseline's round 3. They are
        // stored before the report is written, so a failed write is noted as an error but keeps
        // the figures.
        const result = await runLighthouse(url, { port, throttlingMethod: method });
        /** @type {PageFigures[]} */ (figures[variant])[round] = result.figures;
        const { fcp, lcp, si, tbt } = result.figures;
        log(
          `lighthouse ${method} round ${round + 1}/${rounds} ${variant}: FCP ${ms(fcp)}, ` +
            `LCP ${ms(lcp)}, SI ${ms(si)}, TBT ${ms(tbt)} ms`,
        );
        // The name has no round in it, so each round overwrites the one before and the directory
        // ends up with the full report of the last round that got this far.
        await writeFile(
          path.join(outDir, `lighthouse-${method}-${variant}.json`),
          JSON.stringify(result.lhr),
        );
      } catch (error) {
        errors.push(`round ${round + 1} ${variant}: ${messageOf(error)}`);
        log(
          `lighthouse ${method} round ${round + 1}/${rounds} ${variant} failed: ${messageOf(error)}`,
        );
      }
    }
  }
  /** @param {'app' | 'baseline'} variant @param {keyof PageFigures} key */
  const series = (variant, key) =>
    Array.from({ length: rounds }, (_, i) => figures[variant]?.[i]?.[key] ?? Number.NaN);
  // Both throttling methods print the same set of rows into one table; this suffix is what tells
  // their labels apart.
  const tag = method === 'simulate' ? ', simulated' : '';
  /** @type {Row[]} */
  const rows = [];
  for (const [key, name] of /** @type {const} */ ([
    ['fcp', 'FCP'],
    ['lcp', 'LCP'],
    ['si', 'Speed Index'],
    ['tbt', 'TBT'],
  ])) {
    // `series` gives exactly `rounds` values, with NaN for a round that has no figures, so the app
    // and baseline lists have equal length and `paired` can match them by index.
    const app = series('app', key);
    rows.push({ label: `App ${name}${tag} (ms)`, values: app, format: ms });
    if (!withBaseline) continue;
    const baseline = series('baseline', key);
    rows.push({ label: `Baseline ${name}${tag} (ms)`, values: baseline, format: ms });
    // TBT can well be 0, and dividing by it would give Infinity or NaN, so it is compared by
    // difference: 120 ms against 0 ms reads as 120. The other figures are times to a paint, where
    // a ratio makes sense: 1800 against 1200 reads as 1.50.
    rows.push(
      key === 'tbt'
        ? {
            label: `${name} app − baseline${tag} (ms)`,
            values: paired(app, baseline, (a, b) => a - b),
            format: ms,
          }
        : {
            label: `${name} app ÷ baseline${tag}`,
            values: paired(app, baseline, (a, b) => a / b),
            format: ratio,
          },
    );
  }
  const notes = errors.map((error) => `Lighthouse ${method} ${error}`);
  // One failed run is enough to set `failed`, which makes the process exit with 1, but the rows
  // from the good rounds are still printed.
  return { rows, notes, failed: errors.length > 0 };
}

/**
 * @param {Awaited<ReturnType<typeof bundleBytes>>} bundle
 * @returns {Section}
 */
function bundleSection(bundle) {
  // `reader` is missing when the build has no separate chunk for the reader; the table then says
  // so in a text row, and the note leaves out the chunk's file name.
  const { firstScreen, reader } = bundle;
  const files = (/** @type {number} */ n) => plural(n, 'file');
  /** @type {Row[]} */
  const rows = [
    {
      label: `First screen JS, gzip (KiB; ${files(firstScreen.files)})`,
      values: [firstScreen.gzip],
      format: kib,
    },
    { label: 'First screen JS, brotli (KiB)', values: [firstScreen.brotli], format: kib },
  ];
  if (!reader) {
    rows.push({ label: 'Reader chunk JS', text: 'not split' });
  } else {
    rows.push(
      { label: 'Reader chunk JS, gzip (KiB)', values: [reader.chunk.gzip], format: kib },
      { label: 'Reader chunk JS, brotli (KiB)', values: [reader.chunk.brotli], format: kib },
    );
    // With a single file, opening the reader fetches just the chunk, and this row would only
    // repeat the gzip figure above it.
    if (reader.opening.files > 1) {
      rows.push({
        label: `Opening the reader fetches, gzip (KiB; chunk + its imports not on the first screen, ${files(reader.opening.files)})`,
        values: [reader.opening.gzip],
        format: kib,
      });
    }
  }
  const notes = [
    'Bundle bytes: each file compressed on its own (gzip level 9, brotli quality 11); the first ' +
      'screen is the entry chunk with its static imports and the modulepreloads of index.html.' +
      (reader ? ` Reader chunk: \`${reader.file}\`.` : ''),
  ];
  return { rows, notes };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, story: string, rounds: number }} options
 * @returns {Promise<Section>}
 */
async function narrationSection(browser, { origin, story, rounds }) {
  /** @type {Awaited<ReturnType<typeof measureNarratingScroll>>[]} */
  const runs = [];
  // There is no catch per round here, unlike in `lighthouseSection`: one failed round rejects the
  // whole section, and `section` turns that into a single failed row.
  for (let round = 0; round < rounds; round++) {
    const run = await measureNarratingScroll(browser, { origin, story, durationMs: narrationMs });
    runs.push(run);
    log(
      `narrating round ${round + 1}/${rounds}: ${percent(run.framesOver20)} % frames over 20 ms, ` +
        `${ms1(run.mainThreadPerFrame)} ms main thread per frame, ${run.frames} frames`,
    );
  }
  // The smallest distance of all rounds, because the note promises "at least" that much travel in
  // each.
  const scrolled = Math.min(...runs.map((run) => run.scrolledPx));
  const rates = runs.map((run) => run.wordsPerSecond);
  // Both ends are rounded to text before they are compared, so rates of 9.96 and 10.04 both become
  // "10.0" and the note shows one number and not a range of equal ends.
  const [low, high] = [Math.min(...rates), Math.max(...rates)].map((n) => n.toFixed(1));
  const wordRange = low === high ? low : `${low}–${high}`;
  /** @type {string[]} */
  const notes = [
    `Reader while narrating: story 1, the stand-in engine sending a word event every 100 ms ` +
      `(${wordRange} per second seen), ` +
      `the text dragged up and down by touch for ${narrationMs / 1000} s per round ` +
      `(at least ${scrolled.toFixed(0)} px of travel), CPU slowed 4× through the DevTools ` +
      'protocol; frame times from requestAnimationFrame, main-thread time from the TaskDuration ' +
      'metric.',
  ];
  // One round without a scrollable text is enough for the warning, as its frames would drag the
  // figures towards those of a still page. It is only a note: the section does not count as
  // failed.
  if (runs.some((run) => !run.canScroll) || scrolled < 50) {
    notes.push('Warning: the story text barely scrolled, so the frame figures miss scrolling.');
  }
  return {
    rows: [
      { label: 'Frames over 20 ms (%)', values: runs.map((r) => r.framesOver20), format: percent },
      {
        label: 'Main-thread time per frame (ms)',
        values: runs.map((r) => r.mainThreadPerFrame),
        format: ms1,
      },
      { label: 'Frames per round', values: runs.map((r) => r.frames), format: count },
    ],
    notes,
  };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, story: string }} options
 * @returns {Promise<Section>}
 */
async function memorySection(browser, { origin, story }) {
  // This runs once and not per round; the repetition is in the cycles. Each figure is therefore a
  // list of one value, which `markdownTable` prints without min and max.
  const result = await measureReaderMemory(browser, {
    origin,
    story,
    warmup: memoryWarmup,
    cycles: memoryCycles,
  });
  log(
    `memory: ${mib(result.warm)} MiB after warm-up, ${mib(result.after)} MiB after ` +
      `${memoryCycles} more cycles (${ms(result.cycleMs)} ms per cycle)`,
  );
  // Growth is the difference between the two heap readings scaled to 100 cycles, so it can be
  // slightly negative when the later collection frees more. A heap of 10 MiB after warm-up and
  // 10.5 MiB after 100 more cycles gives 0.500.
  return {
    rows: [
      {
        label: `JS heap after GC, after ${memoryWarmup} warm-up cycles (MiB)`,
        values: [result.warm],
        format: mib,
      },
      {
        label: `JS heap growth per 100 reader cycles (MiB; over ${memoryCycles})`,
        values: [result.growthPer100],
        format: mib,
      },
      { label: 'Time per open/close cycle (ms)', values: [result.cycleMs], format: ms },
    ],
    notes: [
      'Memory: one cycle clicks the story tile (from within the page), waits for the text, goes ' +
        'back through history and waits until the reader is gone; heap from `Runtime.getHeapUsage` after `HeapProfiler.collectGarbage`.',
    ],
  };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, rounds: number }} options
 * @returns {Promise<Section>}
 */
async function scaleSection(browser, { origin, rounds }) {
  // Each text is generated once, ahead of the rounds, so all rounds measure the same string and
  // generating the large one takes no part in the timings.
  const texts = scaleSizes.map((size) => ({ ...size, story: arabicStory(size.bytes) }));
  /** @type {Record<string, { paint: number[], speak: number[] }>} */
  const results = Object.fromEntries(texts.map((t) => [t.name, { paint: [], speak: [] }]));
  for (let round = 0; round < rounds; round++) {
    for (const text of roundOrder(texts, round)) {
      const run = await measureStoryScale(browser, { origin, story: text.story });
      const result = /** @type {{ paint: number[], speak: number[] }} */ (results[text.name]);
      // Stored by round index because the sizes swap order between rounds, while the ratios
      // further down must divide figures of the same round.
      result.paint[round] = run.responseToPaint;
      result.speak[round] = run.tapToSpeak;
      log(
        `scale round ${round + 1}/${rounds} ${text.name}: response → painted ` +
          `${ms1(run.responseToPaint)} ms, tap → first speak ${ms1(run.tapToSpeak)} ms`,
      );
    }
  }
  // The order comes from `scaleSizes`, not from the order in which the rounds ran, so the small
  // story is first here whichever was measured first.
  const [small, large] = texts.map(
    (t) => /** @type {{ paint: number[], speak: number[] }} */ (results[t.name]),
  );
  if (!small || !large) throw new Error('two story sizes are needed');
  // The ratios show how the cost grows with the text: a paint of 20 ms for 1 KB and 300 ms for 1
  // MB gives 15.00, for about a thousand times the text.
  return {
    rows: [
      { label: '1 KB story: response → text painted (ms)', values: small.paint, format: ms1 },
      { label: '1 MB story: response → text painted (ms)', values: large.paint, format: ms1 },
      {
        label: 'Response → painted, 1 MB ÷ 1 KB',
        values: paired(large.paint, small.paint, (a, b) => a / b),
        format: ratio,
      },
      {
        label: '1 KB story: play tap → first engine request (ms)',
        values: small.speak,
        format: ms1,
      },
      {
        label: '1 MB story: play tap → first engine request (ms)',
        values: large.speak,
        format: ms1,
      },
      {
        label: 'Play tap → first request, 1 MB ÷ 1 KB',
        values: paired(large.speak, small.speak, (a, b) => a / b),
        format: ratio,
      },
    ],
    notes: [
      'Scale: generated Arabic text with punctuation of ' +
        texts.map((t) => `${Buffer.byteLength(t.story)} B`).join(' and ') +
        ', served by the bench; no CPU slowdown. Paint: from the response end (resource timing) ' +
        'to the frame after the text element appears. Request: from the play tap (click seen ' +
        'by the page) to the first audible utterance handed to `speechSynthesis.speak`.',
    ],
  };
}

/**
 * @param {import('@playwright/test').Browser} browser
 * @param {{ origin: string, rounds: number }} options
 * @returns {Promise<Section>}
 */
async function repeatVisitSection(browser, { origin, rounds }) {
  // `log` is passed in so that progress from the other module goes to stderr with the same prefix
  // as the rest.
  const figures = await measureRepeatVisits(browser, { origin, rounds, log });
  const series = (
    /** @type {'first' | 'online' | 'offline'} */ visit,
    /** @type {'paint' | 'tap'} */ key,
  ) => Array.from({ length: rounds }, (_, i) => figures[visit][i]?.[key] ?? Number.NaN);
  /** @type {Row[]} */
  const rows = [];
  for (const [key, name] of /** @type {const} */ ([
    ['paint', 'Home painted'],
    ['tap', 'First tap answered'],
  ])) {
    // All three lists are indexed by round, and a round's three visits share one browser context,
    // so each ratio compares launches of the same profile.
    const first = series('first', key);
    const online = series('online', key);
    const offline = series('offline', key);
    // In the first ratio a value above 1 means the repeat launch was faster: 3000 ms against 1200
    // ms gives 2.50. In the second, a value near 1 means that being offline makes little
    // difference.
    rows.push(
      { label: `${name}, first visit (ms)`, values: first, format: ms },
      { label: `${name}, repeat visit online (ms)`, values: online, format: ms },
      { label: `${name}, repeat visit offline (ms)`, values: offline, format: ms },
      {
        label: `${name}: first visit ÷ repeat online`,
        values: paired(first, online, (a, b) => a / b),
        format: ratio,
      },
      {
        label: `${name}: repeat offline ÷ repeat online`,
        values: paired(offline, online, (a, b) => a / b),
        format: ratio,
      },
    );
  }
  // Divides by 1024 to match `launch`, which counts 1024 bits to the kilobit when it sets the
  // throttling; 2048 would read as 2.00.
  const mbps = (slowPhone.downloadThroughputKbps / 1024).toFixed(2);
  return {
    rows,
    notes: [
      'Repeat visit: each round a fresh browser profile visits the home page, and once the ' +
        "app's service worker holds the app, launches it again in a new window online and " +
        'offline (order alternating by round), the worker stopped before each launch as after ' +
        `a while away. Every launch on the slow phone profile: ${slowPhone.requestLatencyMs} ms ` +
        `request latency, ${mbps} Mbit/s down, CPU ${slowPhone.cpuSlowdownMultiplier}× slower ` +
        "(the page's main thread; the worker's thread is not slowed), through the DevTools " +
        'protocol. Painted: first contentful paint from the start of navigation. Tap answered: ' +
        'the first tab of the bar is tapped again and again from the moment the page commits; ' +
        'the figure is the frame after its page first shows, from the start of navigation.',
    ],
  };
}

/**
 * @param {{ origin: string, rounds: number }} options
 * @returns {Promise<Section>}
 */
async function serverSection({ origin, rounds }) {
  // The figures come back by server name, then by path, then by round. The servers are given the
  // same built directory that the bench itself serves.
  const { figures, paths } = await measureServers({
    distDir,
    storyOrigin: origin,
    rounds,
    outDir,
    log,
  });
  /** @type {Row[]} */
  const rows = [];
  // Counted across both servers and all paths. The total is printed as a warning in the note and
  // decides whether the section failed.
  let failures = 0;
  for (const target of paths) {
    // A server or path without results becomes an empty list, so its rows are still built, just
    // without values.
    const of = (/** @type {string} */ name) => figures[name]?.[target] ?? [];
    const ours = of('ours');
    const nginx = of('nginx');
    // A round may have no run in it; it then adds nothing here, and `series` below gives NaN for
    // it.
    failures += [...ours, ...nginx].reduce((sum, run) => sum + (run?.failures ?? 0), 0);
    const series = (
      /** @type {typeof ours} */ runs,
      /** @type {'requestsPerSecond' | 'p50' | 'p99' | 'cpuPerRequest'} */ key,
    ) => runs.map((run) => run?.[key] ?? Number.NaN);
    // Throughput is also shown as a ratio per round, ours over nginx, so 9000 against 12000
    // requests a second reads as 0.75. Latency goes into text rows, since a figure row has room
    // for only one series and these show p50 and p99 together.
    rows.push(
      {
        label: `\`${target}\` ours (requests/s)`,
        values: series(ours, 'requestsPerSecond'),
        format: count,
      },
      {
        label: `\`${target}\` nginx (requests/s)`,
        values: series(nginx, 'requestsPerSecond'),
        format: count,
      },
      {
        label: `\`${target}\` requests/s ours ÷ nginx`,
        values: paired(
          series(ours, 'requestsPerSecond'),
          series(nginx, 'requestsPerSecond'),
          (a, b) => a / b,
        ),
        format: ratio,
      },
      { label: `\`${target}\` ours p50 / p99 latency (ms)`, text: latencyText(ours) },
      { label: `\`${target}\` nginx p50 / p99 latency (ms)`, text: latencyText(nginx) },
      {
        label: `\`${target}\` ours CPU per request (µs, all processes)`,
        values: series(ours, 'cpuPerRequest'),
        format: count,
      },
      {
        label: `\`${target}\` nginx CPU per request (µs, all processes)`,
        values: series(nginx, 'cpuPerRequest'),
        format: count,
      },
    );
  }
  // Worked out here for the note and not asked of the running server, so it has to follow the rule
  // the server uses. Without `WORKERS`, a machine with 16 cores gives 4 and one with 2 gives 2.
  const workers = process.env.WORKERS || String(Math.min(os.availableParallelism(), 4));
  return {
    rows,
    notes: [
      `Server: autocannon on loopback (one thread, HTTP/1.1 over TLS with keep-alive), ` +
        `${loadConnections} connections, ${loadSeconds} s per run after a 1 s warm-up, ` +
        'servers alternating each round, `Accept-Encoding: gzip, deflate, br, zstd`; ' +
        `ours is \`node server/serve.mjs\` as \`npm start\` runs it (${workers} server processes), ` +
        'nginx runs the configuration of `deploy/nginx-config.mjs` (`worker_processes auto`) on ' +
        'the same build and certificate. Latency: median over the rounds of each run’s p50 and ' +
        'p99. CPU per request: user and system time of the server’s processes during the run ' +
        '(from /proc), over the requests answered; it depends far less on the rest of the ' +
        'machine’s load than requests/s, which the one-thread load generator also caps.' +
        (failures ? ` Warning: ${failures} requests failed or were not 2xx.` : ''),
    ],
    failed: failures > 0,
  };
}

/** @param {readonly ({ p50: number, p99: number } | undefined)[]} runs */
function latencyText(runs) {
  // The two medians are taken separately and may come from different rounds. Runs of 3/20, 5/12
  // and 4/30 give "4 / 20", a pair that no single run had.
  const p50 = summary(runs.map((run) => run?.p50 ?? Number.NaN));
  const p99 = summary(runs.map((run) => run?.p99 ?? Number.NaN));
  return `${p50.median.toFixed(0)} / ${p99.median.toFixed(0)}`;
}

/**
 * Runs one section; a failure is reported in the table and the run goes on.
 * @param {string} heading
 * @param {() => Promise<Section> | Section} measure
 * @returns {Promise<Section>}
 */
async function section(heading, measure) {
  // A section that is not wanted returns no heading row and no `failed`, so it leaves no trace in
  // the table or the exit code.
  if (!wanted(heading)) return { rows: [], notes: [] };
  log(`${heading}…`);
  try {
    // `await` takes both a plain result and a promise, as the type of `measure` allows.
    const result = await measure();
    // `rows` comes after the spread so that the list with the heading replaces the section's own,
    // while `notes` and `failed` pass through unchanged.
    return { ...result, rows: [{ heading }, ...result.rows] };
  } catch (error) {
    // The stack goes to stderr only; the table gets just the message, which `markdownTable` keeps
    // to a single line.
    log(
      `${heading} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    return {
      rows: [{ heading }, { label: 'failed', text: messageOf(error) }],
      notes: [],
      failed: true,
    };
  }
}

/**
 * BENCH_ONLY=reader,memory runs only the sections whose heading contains one of the words
 * (case-insensitive), for a quick look at one measure while working on it.
 * @param {string} heading
 */
function wanted(heading) {
  // An unset variable becomes one empty word, which the first test below takes as "run
  // everything".
  const only = (process.env.BENCH_ONLY ?? '').split(',').map((word) => word.trim().toLowerCase());
  // Empty words must not reach `includes`, because every heading contains the empty string: with
  // "memory," the second word would otherwise select all sections. The match is on any part of the
  // heading, so "reader" also runs "Memory: reader opened and closed".
  return (
    only.every((word) => !word) || only.some((word) => word && heading.toLowerCase().includes(word))
  );
}

/** @param {number} n @param {string} noun */
const plural = (n, noun) => `${n} ${noun}${n === 1 ? '' : 's'}`;

/** @param {string} chromiumVersion */
function machineLine(chromiumVersion) {
  // The list can be empty on systems that hide their processors, hence the fallback name. Its
  // length counts logical cores.
  const cpus = os.cpus();
  const model = cpus[0]?.model.trim() || 'unknown CPU';
  return (
    `${model} (${cpus.length} cores), ${os.type()} ${os.release()}, Node ${process.version}, ` +
    `Chromium ${chromiumVersion}`
  );
}

/**
 * The order matters: old reports go first, then the port is chosen, the app built for that origin,
 * the extra pages added and compressed, and the server started. Only then is the browser opened
 * and the sections run. Whatever happens after the `try` begins, the browser and server are closed
 * at the end.
 */
async function main() {
  const rounds = roundsFromEnv();
  // A cap for the simulated Lighthouse runs and for the server load, which both take this number:
  // 5 rounds become 3, and 2 stay 2.
  const simulatedRounds = Math.min(3, rounds);
  // Taken before the build, so the total run time in the report includes it.
  const startedAt = new Date();
  /** @type {{ close: () => Promise<unknown> } | undefined} */
  let server;
  /** @type {import('@playwright/test').Browser | undefined} */
  let browser;
  // Both a signal and the `finally` below can call `close`; the flag makes the second call return
  // at once instead of closing things twice.
  let closing = false;
  const close = async () => {
    if (closing) return;
    closing = true;
    // `browser` and `server` are read at the time of the call, so a signal during the build closes
    // only what exists by then. An error from the browser is dropped so that the server still gets
    // closed.
    await browser?.close().catch(() => {});
    await server?.close();
  };
  // Handling a signal switches off Node's default exit, so the handler must exit by itself once
  // everything is closed. With `once`, the default returns after the first signal, and a second
  // Ctrl+C ends a close that hangs.
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) {
    process.once(signal, () => {
      log(`${signal}: closing the browser and the server`);
      void close().then(() => process.exit(130));
    });
  }

  try {
    // Reports of an earlier run would pass for this one's.
    for (const name of await readdir(outDir).catch(() => [])) {
      // Only files with the names this script writes are deleted. On a first run the directory
      // does not exist, and the caught `readdir` gives an empty list.
      if (/^lighthouse-.*\.json$|^results\.md$/.test(name)) await rm(path.join(outDir, name));
    }
    const cert = await loadOrCreateCertificate(path.join(repositoryRoot, '.cert'));
    // The port is chosen before the build, so the build can be given the origin; the server
    // starts after it, as it reads the build's files and page once.
    const port = await freePort();
    const origin = `https://localhost:${port}`;
    log(`building into ${path.relative(repositoryRoot, distDir)} for ${origin}`);
    const built = await buildApp({ outDir: distDir, storyOrigin: origin });
    // `pages.baselinePaints` decides later whether the baseline is measured and which note
    // explains it; `pages.html` is what the bundle bytes are worked out from.
    const pages = await writeBaseline(distDir);
    await writeStaticCopies(distDir);
    await writePlainReader(distDir, firstStoryTitle);
    // The baseline, static and plain reader pages travel compressed like the app's.
    await precompress(distDir);
    const started = await startStoryServer({ distDir, host: 'localhost', port, cert });
    server = started;

    // Lighthouse connects to the browser through this port, while the other sections drive the
    // same browser through Playwright.
    const debuggingPort = await freePort();
    browser = await launchChromium(debuggingPort);
    const chromiumVersion = browser.version();
    const story = await readFile(path.join(storiesDir, 'story1.txt'), 'utf8');
    // A `const` for the callbacks below: inside them the type checker would again treat the `let`
    // variable as possibly undefined.
    const chromium = browser;

    // Each element is awaited before the next one starts, so the sections never run side by side
    // and compete for the processor. Starting them together would spoil the timings. The order
    // here is also the order in the table.
    const sections = [
      await section('Home screen, Lighthouse mobile, real throttling (slow 4G, 4× CPU)', () =>
        lighthouseSection({
          port: debuggingPort,
          origin,
          method: 'devtools',
          rounds,
          withBaseline: pages.baselinePaints,
        }),
      ),
      await section('Home screen, Lighthouse mobile, simulated throttling (default)', () =>
        lighthouseSection({
          port: debuggingPort,
          origin,
          method: 'simulate',
          rounds: simulatedRounds,
          withBaseline: pages.baselinePaints,
        }),
      ),
      await section('First tap, Lighthouse mobile for real (slow 4G, 4× CPU, no cache)', () =>
        firstTapSection(chromium, { origin, rounds, log }),
      ),
      await section('Bundle bytes', async () =>
        bundleSection(await bundleBytes({ distDir, html: pages.html, ...built })),
      ),
      await section('Reader while narrating and scrolling, 4× CPU', () =>
        narrationSection(chromium, { origin, story, rounds }),
      ),
      await section('Memory: reader opened and closed', () =>
        memorySection(chromium, { origin, story }),
      ),
      await section('Scale with the work: 1 KB and 1 MB story', () =>
        scaleSection(chromium, { origin, rounds }),
      ),
      await section('Repeat visit: home on the slow phone profile, online and offline', () =>
        repeatVisitSection(chromium, { origin, rounds }),
      ),
      await section('Narration pace: hand-over between pieces', () =>
        narrationPaceSection(chromium, { origin, story, rounds, log }),
      ),
      await section(
        `Server: requests/s and latency, ours and nginx, ${loadConnections} connections`,
        () => serverSection({ origin, rounds: simulatedRounds }),
      ),
      await section('Reader cost against a plain page, 4× CPU', async () => {
        // A second browser, for the plain page to be measured beside the app.
        const beside = await launchChromium(await freePort());
        try {
          // With the default of 5 rounds this runs 3, and 16 for the narration. With 2 rounds both
          // are 2, and with 20 they are 3 and 20.
          return await readerCostSection([chromium, beside], {
            origin,
            // Each round opens twelve pages, the 5 MB ones for several seconds each.
            rounds: Math.min(rounds, 3),
            // The 5 KB narration is the closest figure, so it gets more; a quick run stays quick.
            narrationRounds: rounds < 3 ? rounds : Math.max(rounds, 16),
            durationMs: 4000,
            story: arabicStory,
            log,
          });
        } finally {
          // The second browser belongs to this section alone and is unknown to `close`, so it has
          // to be closed here, also when the measurement throws.
          await beside.close();
        }
      }),
    ];

    const elapsed = (Date.now() - startedAt.getTime()) / 1000;
    const notes = [
      pages.baselinePaints
        ? 'Baseline: the built `index.html` with every script and modulepreload taken out, ' +
          'served from the same origin as `/baseline.html`. Ratios and differences are taken per ' +
          'round (app and baseline of the same round), then median, min and max over the rounds.'
        : 'Baseline: the built `index.html` without its scripts is only the empty shell (no ' +
          'prerendered markup), which paints nothing (Lighthouse: NO_FCP), so it was not run ' +
          'and there are no app ÷ baseline figures.',
      'Simulated figures are Lighthouse’s estimate from an unthrottled load: the simulation ' +
        'charges every request that starts before the first paint (even a deferred script) to ' +
        'the first paint.',
      ...sections.flatMap((s) => s.notes),
      `Total run time ${Math.floor(elapsed / 60)} min ${Math.round(elapsed % 60)} s.`,
    ];
    // Cuts the seconds and the milliseconds off the ISO text: a time of `T03:04:05.678Z` ends up
    // as ` 03:04 UTC`.
    const dateText = startedAt
      .toISOString()
      .replace('T', ' ')
      .replace(/:\d\d\.\d+Z$/, ' UTC');
    // The empty strings become blank lines, which Markdown needs to keep the table apart from the
    // paragraph before it and the list after it. The last one ends the file with a newline.
    const report = [
      `Measured with \`npm run bench\` on ${dateText}: ${machineLine(chromiumVersion)}; ` +
        `${plural(rounds, 'round')} (${simulatedRounds} simulated), variants alternating each ` +
        'round.',
      '',
      markdownTable(sections.flatMap((s) => s.rows)),
      '',
      ...notes.map((note) => `- ${note}`),
      '',
    ].join('\n');
    await writeFile(path.join(outDir, 'results.md'), report);
    // The report is all that this module itself writes to stdout, as `log` uses stderr, so the
    // output can be redirected into a file without the progress lines.
    console.log(report);
    log(`written to ${path.relative(repositoryRoot, path.join(outDir, 'results.md'))}`);
    if (sections.some((s) => s.failed)) {
      log('some measurements failed; see the table and the messages above');
      // Sets the exit code rather than calling `process.exit`, which would end the process before
      // the `finally` could close the browser and the server.
      process.exitCode = 1;
    }
  } finally {
    await close();
  }
}

// Reached by errors outside the sections, such as a bad `BENCH_ROUNDS` or a failed build; errors
// within a section are already turned into table rows.
main().catch((error) => {
  console.error(`bench: ${messageOf(error)}`);
  process.exitCode = 1;
});
