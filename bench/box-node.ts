// The box store over node:fs, for the Node half of the box benchmark.

export async function nodeBoxPuts(_dir: string, _count: number, _awaited: boolean): Promise<number> {
  throw new Error('The box store core is not there yet.');
}

export async function nodeBoxOpen(_dir: string): Promise<{ ms: number; values: number }> {
  throw new Error('The box store core is not there yet.');
}
