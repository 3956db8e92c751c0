/** Every bridge answer and lobby answer is one of these; failures carry a Chinese `msg`. */
export interface ResultRecord {
  ok: boolean;
  msg?: string;
}

/** Plain data that crosses the bridge (copied, never shared). */
export type Plain = string | number | boolean | null | undefined | Plain[] | { [k: string]: Plain };
