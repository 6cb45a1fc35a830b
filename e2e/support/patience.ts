/**
 * How long a screen gets to follow what just happened before a test says it did not: enough on
 * a busy machine, short enough that a failure names its cause long before the test's time is up.
 */
export const soonMs = 5000;
