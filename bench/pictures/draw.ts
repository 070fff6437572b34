/**
 * Draws the README's two pictures from measured figures:
 *   bench/pictures/latency.svg  the delivery-latency distribution (cumulative share of messages
 *                               against milliseconds, log scale) from bench/out/latency.json,
 *                               which bench/latency.ts writes;
 *   bench/pictures/fanout.svg   CPU per send and the time until all 50 members have a message,
 *                               against connected clients: the fan-out table of a saved
 *                               `npm run bench` output.
 * `npm run bench > bench/out/full.log; npx tsx bench/pictures/draw.ts [bench/out/full.log]`.
 */
import { readFileSync, writeFileSync } from 'fs';
import { join } from 'path';

const benchDir = join(__dirname, '..');
const outDir = join(benchDir, 'out');

/**
 * cpuPerSend is in microseconds and goes on the left axis; p50 and p99 are in milliseconds and
 * share the right one.
 */
interface FanoutPoint {
  clients: number;
  cpuPerSend: number;
  p50: number;
  p99: number;
}

/** The rows of the fan-out table in a saved run: clients, CPU us/send, all members p50 ms, p99 ms, ... */
function fanoutRows(log: string): FanoutPoint[] {
  // bench/run.ts prints a line starting with "== " and the benchmark's name before each benchmark,
  // so every piece after the split begins with that name. A quick run's "fanout (quick)" is found
  // too, and the first match wins.
  const section = log.split(/^== /m).find((s) => s.startsWith('fanout'));
  if (!section) throw new Error('the saved run holds no fan-out table');
  const rows: FanoutPoint[] = [];
  for (const line of section.split('\n')) {
    // Four numbers must be followed by white space, so a row counts only if something comes after
    // its fourth column. The header and any prose fail the pattern and are skipped.
    const m = /^\s+(\d+)\s+([\d.]+)\s+([\d.]+)\s+([\d.]+)\s/.exec(line);
    if (m)
      rows.push({ clients: Number(m[1]), cpuPerSend: Number(m[2]), p50: Number(m[3]), p99: Number(m[4]) });
  }
  if (rows.length < 2) throw new Error('the fan-out table has fewer than two rows');
  return rows;
}

const W = 720;
const H = 420;
/**
 * The right margin is wide because the legend, and in the fan-out picture the second axis, sit
 * there. The plot itself is left with 720 - 70 - 180 = 470 by 420 - 40 - 56 = 324.
 */
const M = { left: 70, right: 180, top: 40, bottom: 56 };
const plotW = W - M.left - M.right;
const plotH = H - M.top - M.bottom;
const colors = ['#1f6feb', '#d1242f', '#1a7f37', '#8250df'];

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes pass through unchanged, so use the result as element text and not inside an
 * attribute.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Points are [x, y] in data units, drawn in the order given. A series without an axis uses the
 * left scale.
 */
interface Series {
  name: string;
  points: [number, number][];
  dashed?: boolean;
  axis?: 'left' | 'right';
}

/**
 * Each min must differ from its max, as the scales divide by the difference, and with x.log both x
 * limits must be above 0.
 */
interface Chart {
  title: string;
  xLabel: string;
  yLabel: string;
  yRightLabel?: string;
  x: { min: number; max: number; log?: boolean; ticks: number[] };
  y: { min: number; max: number; ticks: number[]; format?: (v: number) => string };
  yRight?: { min: number; max: number; ticks: number[] };
  series: Series[];
  markers?: boolean;
}

/**
 * Builds the picture as a list of elements in paint order: background, grid, frame and labels
 * first, so that the curves, pushed last, lie on top of them.
 */
function svg(chart: Chart): string {
  const sx = (v: number) => {
    const { min, max, log } = chart.x;
    // t is the fraction of the way from min to max. On a log axis from 0.1 to 10 the value 1 gives
    // t = 0.5 and x = 70 + 235 = 305; on a linear axis from 0 to 1000 the value 250 gives 187.5.
    const t = log
      ? (Math.log10(v) - Math.log10(min)) / (Math.log10(max) - Math.log10(min))
      : (v - min) / (max - min);
    return M.left + t * plotW;
  };
  // SVG's y grows downwards, hence the subtraction: on an axis from 0 to 100, 0 lands at 364, 50
  // at 202 and 100 at 40.
  const syFor = (axis: Chart['y']) => (v: number) =>
    M.top + plotH - ((v - axis.min) / (axis.max - axis.min)) * plotH;
  const sy = syFor(chart.y);
  const syR = chart.yRight ? syFor(chart.yRight) : sy;
  const parts: string[] = [];
  parts.push(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="Helvetica, Arial, sans-serif" font-size="12">`,
  );
  parts.push(`<rect width="${W}" height="${H}" fill="#ffffff"/>`);
  parts.push(`<text x="${M.left}" y="22" font-size="15" font-weight="bold">${esc(chart.title)}</text>`);
  for (const t of chart.y.ticks) {
    parts.push(`<line x1="${M.left}" x2="${M.left + plotW}" y1="${sy(t)}" y2="${sy(t)}" stroke="#e5e5e5"/>`);
    parts.push(
      `<text x="${M.left - 8}" y="${sy(t) + 4}" text-anchor="end">${esc(chart.y.format ? chart.y.format(t) : String(t))}</text>`,
    );
  }
  if (chart.yRight) {
    // The right axis gets numbers but no grid lines of its own; they line up with the left grid
    // only if both axes have evenly matching ticks, as fanoutPicture arranges.
    for (const t of chart.yRight.ticks)
      parts.push(`<text x="${M.left + plotW + 8}" y="${syR(t) + 4}">${t}</text>`);
  }
  for (const t of chart.x.ticks) {
    parts.push(`<line x1="${sx(t)}" x2="${sx(t)}" y1="${M.top}" y2="${M.top + plotH}" stroke="#f0f0f0"/>`);
    parts.push(`<text x="${sx(t)}" y="${M.top + plotH + 18}" text-anchor="middle">${t}</text>`);
  }
  parts.push(
    `<rect x="${M.left}" y="${M.top}" width="${plotW}" height="${plotH}" fill="none" stroke="#888"/>`,
  );
  parts.push(
    `<text x="${M.left + plotW / 2}" y="${H - 14}" text-anchor="middle">${esc(chart.xLabel)}</text>`,
  );
  parts.push(
    `<text transform="translate(18 ${M.top + plotH / 2}) rotate(-90)" text-anchor="middle">${esc(chart.yLabel)}</text>`,
  );
  if (chart.yRightLabel)
    parts.push(
      `<text transform="translate(${M.left + plotW + 52} ${M.top + plotH / 2}) rotate(90)" text-anchor="middle">${esc(chart.yRightLabel)}</text>`,
    );
  chart.series.forEach((s, i) => {
    const color = colors[i % colors.length]!;
    const y = s.axis === 'right' ? syR : sy;
    // The first point moves the pen and the others draw to it, giving for example "M70.0,364.0
    // L187.5,202.0".
    const d = s.points.map(([a, b], k) => `${k ? 'L' : 'M'}${sx(a).toFixed(1)},${y(b).toFixed(1)}`).join(' ');
    parts.push(
      `<path d="${d}" fill="none" stroke="${color}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    if (chart.markers)
      for (const [a, b] of s.points)
        parts.push(`<circle cx="${sx(a).toFixed(1)}" cy="${y(b).toFixed(1)}" r="3.5" fill="${color}"/>`);
    // Each legend entry gets 48 px, room for a name wrapped to three lines of 13 px. With a right
    // axis the legend starts further out, to clear that axis's numbers and turned label.
    const ly = M.top + 14 + i * 48;
    const lx = M.left + plotW + (chart.yRight ? 70 : 14);
    parts.push(
      `<line x1="${lx}" x2="${lx + 18}" y1="${ly}" y2="${ly}" stroke="${color}" stroke-width="2"${s.dashed ? ' stroke-dasharray="6 4"' : ''}/>`,
    );
    const words = s.name.split(' ');
    const lines: string[] = [''];
    for (const w of words) {
      // Greedy wrapping: a word that would take the line past the limit starts a new one. At 14
      // characters "all members p50" (15) becomes "all members" and "p50", while "CPU per send"
      // (12) stays whole.
      if ((lines[lines.length - 1]! + ' ' + w).length > (chart.yRight ? 14 : 20)) lines.push(w);
      else lines[lines.length - 1] = (lines[lines.length - 1]! + ' ' + w).trim();
    }
    lines.forEach((l, k) =>
      parts.push(`<text x="${lx + 24}" y="${ly + 4 + k * 13}" font-size="11">${esc(l)}</text>`),
    );
  });
  parts.push('</svg>');
  return parts.join('\n') + '\n';
}

/** Cumulative share against value, thinned to a few hundred points. */
function cdf(sorted: number[]): [number, number][] {
  // 10,000 samples give a step of 25 and 400 points; below 800 samples the step is 1 and nothing
  // is dropped.
  const step = Math.max(1, Math.floor(sorted.length / 400));
  const pts: [number, number][] = [];
  // Needs ascending input: the value at index i is then reached by i + 1 samples, so the first of
  // four stands at 25%.
  for (let i = 0; i < sorted.length; i += step) pts.push([sorted[i]!, ((i + 1) / sorted.length) * 100]);
  // The stride can jump over the largest value, so it is added here to end the curve at 100%. This
  // needs at least one sample.
  pts.push([sorted[sorted.length - 1]!, 100]);
  return pts;
}

function latencyPicture(): void {
  const data = JSON.parse(readFileSync(join(outDir, 'latency.json'), 'utf8')) as {
    disk: { services: number[]; echo: number[] };
    memory: { services: number[]; echo: number[] } | null;
  };
  const series: Series[] = [
    { name: 'services, data on disk (write to partner report)', points: cdf(data.disk.services) },
    { name: 'bare WebSocket echo round trip', points: cdf(data.disk.echo), dashed: true },
  ];
  if (data.memory)
    series.push({ name: 'services, data on tmpfs (no disk wait)', points: cdf(data.memory.services) });
  const all = series.flatMap((s) => s.points.map((p) => p[0]));
  // The lower limit keeps the log scale finite: log10(0) would be -Infinity and spoil every
  // position.
  const min = Math.max(0.01, Math.min(...all));
  const max = Math.max(...all);
  // Only ticks inside the measured range are kept, with 0.1% of slack so that rounding does not
  // lose one at the very edge.
  const ticks = [0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 20, 50].filter(
    (t) => t >= min * 0.999 && t <= max * 1.001,
  );
  const chart: Chart = {
    title: `Delivery latency, ${data.disk.services.length} messages (cumulative)`,
    xLabel: 'milliseconds (log scale)',
    yLabel: 'share of messages delivered (%)',
    x: { min, max, log: true, ticks },
    y: { min: 0, max: 100, ticks: [0, 25, 50, 75, 90], format: (v) => `${v}%` },
    series,
  };
  writeFileSync(join(__dirname, 'latency.svg'), svg(chart));
}

/** The smallest of 1, 2, 2.5, 5 times a power of ten that is at least `raw`. */
function niceStep(raw: number): number {
  // For 230, p is 100 and the answer 250; for 90, p is 10 and only the factor 10 is large enough,
  // giving 100. `raw` must be above 0.
  const p = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 2.5, 5, 10].map((f) => f * p).find((v) => v >= raw)!;
}

function fanoutPicture(logFile: string): void {
  const points = fanoutRows(readFileSync(logFile, 'utf8'));
  // The largest value plus 20% of headroom is split into four steps: 300 gives 360 / 4 = 90,
  // rounded up to 100, so the axis ends at 400. Using four steps on both axes puts their ticks at
  // the same heights.
  const cpuStep = niceStep((Math.max(...points.map((p) => p.cpuPerSend)) * 1.2) / 4);
  const msStep = niceStep((Math.max(...points.map((p) => p.p99)) * 1.2) / 4);
  const cpuMax = cpuStep * 4;
  const msMax = msStep * 4;
  const chart: Chart = {
    title: 'Fan-out: sends into a 50-member group, with unrelated clients connected',
    xLabel: 'connected clients (each with a chat list and an open room)',
    yLabel: 'services CPU per send (microseconds)',
    yRightLabel: 'ms until all 50 members have it',
    x: { min: 0, max: 1000, ticks: [0, 250, 500, 750, 1000] },
    y: { min: 0, max: cpuMax, ticks: Array.from({ length: 5 }, (_, i) => cpuStep * i) },
    yRight: {
      min: 0,
      max: msMax,
      ticks: Array.from({ length: 5 }, (_, i) => Number((msStep * i).toPrecision(3))),
    },
    series: [
      { name: 'CPU per send', points: points.map((p) => [p.clients, p.cpuPerSend]) },
      { name: 'all members p50', points: points.map((p) => [p.clients, p.p50]), axis: 'right', dashed: true },
      { name: 'all members p99', points: points.map((p) => [p.clients, p.p99]), axis: 'right', dashed: true },
    ],
    markers: true,
  };
  writeFileSync(join(__dirname, 'fanout.svg'), svg(chart));
}

latencyPicture();
fanoutPicture(process.argv[2] ?? join(outDir, 'full.log'));
console.log('wrote bench/pictures/latency.svg and bench/pictures/fanout.svg');
