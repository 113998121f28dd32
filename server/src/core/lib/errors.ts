/** A rule refused what was asked; the message goes to the user unchanged. */
export class Refusal extends Error {}
