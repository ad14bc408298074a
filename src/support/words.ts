// The support dialog's own sentences and limit.
export const MAX_MESSAGE = 5000;
/**
 * The failed sentence covers refused answers and thrown calls alike; delivered and kept both
 * follow an ok answer.
 */
export const SUPPORT_WORDS = {
  lead: "Tell us what happened, or what you'd like. We'll reply by email.",
  failed: "It couldn't be sent. Check your connection and try again.",
  delivered: "Thanks — it's with us. We'll reply by email.",
  kept: "Saved on this computer. This build isn't connected to our support server yet, so it hasn't been sent.",
};
