// The desired retention: the predicted recall below which a card is due for review again.

export const MIN_DESIRED_RETENTION = 0.7;
export const MAX_DESIRED_RETENTION = 0.97;
export const DEFAULT_DESIRED_RETENTION = 0.9;
