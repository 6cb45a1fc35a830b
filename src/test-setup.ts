// Ionic registers listeners through zone's patched name, which jsdom lacks.
const win = window as unknown as Record<string, unknown>;
win['__zone_symbol__addEventListener'] ??= window.addEventListener.bind(window);
win['__zone_symbol__removeEventListener'] ??= window.removeEventListener.bind(window);

// Ionic loads each component's code on demand; jsdom renders none of them, so when a test
// leaves a real Ionic element behind, Stencil reports the missing constructor with a stack
// trace. Only that report is dropped: every other error still shows.
const stencilMissing = /^Constructor for "[a-z0-9-]+#[^"]*" was not found$/;
const consoleError = console.error.bind(console);
console.error = (...parts: unknown[]) => {
  if (parts[0] instanceof Error && stencilMissing.test(parts[0].message)) return;
  consoleError(...parts);
};

// Test files share a worker: a fake clock that one file leaves behind must not stop the
// timers of the next.
beforeEach(() => vi.useRealTimers());
