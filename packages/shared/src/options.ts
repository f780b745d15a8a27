/** One choice of a dropdown or picker: what it shows and the value it stands for. */
export type Option<V = string> = { label: string; value: V };
