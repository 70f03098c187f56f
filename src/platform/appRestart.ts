// Where the platform cannot end the process (iOS), log out starts the app over in place: the
// entry listens here and runs start-up again with a fresh view tree.

let restart: (() => void) | undefined;

export function requestAppRestart(): void {
  if (!restart) throw new Error('App restart was requested before the app was mounted');
  restart();
}

export function onAppRestart(listener: () => void): () => void {
  restart = listener;
  return () => {
    if (restart === listener) restart = undefined;
  };
}
