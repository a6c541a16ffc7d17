// The shape of a model's price, shared by the built-in table and the prices read from OpenRouter.

/** Dollars per million tokens. */
export interface AiRates {
  input: number;
  output: number;
  cacheRead?: number;
  cacheWrite?: number;
}

export interface AiPrice extends AiRates {
  /** Replaces the base rates for a single request whose input tokens exceed `over`. */
  longContext?: AiRates & { over: number };
  /** From 00:00:00 UTC of this day ("YYYY-MM-DD") on, `then` holds instead. */
  until?: string;
  then?: AiPrice;
}
