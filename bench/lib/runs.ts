/**
 * Timing of one figure against its floor: at least five pairs, the two halves alternating which
 * goes first, a full collection before each half, reported as min and median of each side and of
 * the per-pair ratio.
 */

export interface Pair {
  core: number;
  floor: number;
}

export interface Figure {
  label: string;
  pairs: Pair[];
  /** Printed as a rate ratio, floor ÷ core: above 1 the core is faster. */
  rate?: boolean;
}

const gc = (): void => {
  if (typeof global.gc !== 'function') throw new Error('run the benchmarks with node --expose-gc');
  global.gc();
};

export function collect(): void {
  gc();
  gc();
}

/**
 * Runs `pairs` pairs of `floor` and `core`; each answers its own elapsed milliseconds, so that
 * set-up outside the measured part stays out of the figure. Pair i runs the floor first when i is odd.
 */
export async function alternate(
  label: string,
  pairs: number,
  floor: (i: number) => Promise<number> | number,
  core: (i: number) => Promise<number> | number,
  options: { rate?: boolean } = {},
): Promise<Figure> {
  const result: Pair[] = [];
  for (let i = 0; i < Math.max(5, pairs); i++) {
    let f: number;
    let c: number;
    if (i % 2 === 1) {
      collect();
      f = await floor(i);
      collect();
      c = await core(i);
    } else {
      collect();
      c = await core(i);
      collect();
      f = await floor(i);
    }
    result.push({ core: c, floor: f });
  }
  const figure = { label, pairs: result, rate: options.rate };
  print(figure);
  return figure;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (t: number) => (t >= 100 ? t.toFixed(0) : t >= 10 ? t.toFixed(1) : t.toFixed(2));

/** The median, the spread (lowest to highest) and the number of runs of one series, as every bench prints them. */
export function series(values: readonly number[], format: (v: number) => string = ms, unit = ' ms'): string {
  return (
    `median ${format(median(values))}${unit} (spread ${format(Math.min(...values))}–` +
    `${format(Math.max(...values))}${unit}, ${values.length} runs)`
  );
}

export function print(figure: Figure): void {
  const core = figure.pairs.map((p) => p.core);
  const floor = figure.pairs.map((p) => p.floor);
  const ratios = figure.pairs.map((p) => (figure.rate ? p.floor / p.core : p.core / p.floor));
  const ratio = (r: number) => r.toFixed(2);
  console.log(
    `${figure.label} (${figure.pairs.length} pairs): core ${series(core)}, floor ${series(floor)}, ` +
      `${figure.rate ? 'rate ratio (floor ÷ core)' : 'ratio'} ${series(ratios, ratio, '')}`,
  );
}

export function heapUsedMiB(): number {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}
