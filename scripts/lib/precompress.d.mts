export interface PrecompressTotals {
  files: number;
  raw: number;
  br: number;
  gzip: number;
  ms: number;
}

export function precompress(dir: string, workers?: number): Promise<PrecompressTotals>;
