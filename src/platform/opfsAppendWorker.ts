// The web stores' appends, in a dedicated worker: only a worker may hold a file's sync access
// handle, which writes in place at the file's end and flushes it to disk. The page's own road
// (a writable stream) copies the whole file for every append, so a write would cost more the
// longer the store has lived. Each open path keeps its handle, and the file's lock with it,
// until the page closes it.

/** A request from the page; `id` pairs it with its reply. */
export type AppendRequest =
  | { readonly id: number; readonly op: 'open'; readonly path: string }
  | {
      readonly id: number;
      readonly op: 'append';
      readonly path: string;
      readonly bytes: Uint8Array;
    }
  | { readonly id: number; readonly op: 'close'; readonly path: string };

export type AppendReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

// lib.dom names the handle's methods only in worker scopes; the slice used here.
type SyncAccessHandle = {
  getSize(): number;
  write(bytes: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};
type WorkerScope = {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(reply: AppendReply): void;
};

const scope = globalThis as unknown as WorkerScope;
const handles = new Map<string, SyncAccessHandle>();

async function openHandle(path: string): Promise<SyncAccessHandle> {
  const parts = path.split('/').filter((part) => part.length > 0);
  const name = parts.pop();
  if (!name) throw new Error(`"${path}" names no file`);
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
  const file = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  return file.createSyncAccessHandle();
}

function handleOf(path: string): SyncAccessHandle {
  const handle = handles.get(path);
  if (!handle) throw new Error(`${path} is not open for appends`);
  return handle;
}

// A short write leaves nothing behind: the file is cut back to where the append began.
function append(handle: SyncAccessHandle, bytes: Uint8Array): void {
  const at = handle.getSize();
  let written = 0;
  try {
    written = handle.write(bytes, { at });
  } finally {
    if (written !== bytes.length) handle.truncate(at);
  }
  if (written !== bytes.length) throw new Error(`wrote ${written} of ${bytes.length} bytes`);
  handle.flush();
}

async function run(request: AppendRequest): Promise<void> {
  switch (request.op) {
    case 'open':
      if (!handles.has(request.path)) handles.set(request.path, await openHandle(request.path));
      return;
    case 'append':
      append(handleOf(request.path), request.bytes);
      return;
    case 'close': {
      const handle = handles.get(request.path);
      handles.delete(request.path);
      handle?.close();
      return;
    }
  }
}

// Requests run one after another in arrival order, as the page sent them.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(() =>
    run(request).then(
      () => scope.postMessage({ id: request.id, ok: true }),
      (error: unknown) =>
        scope.postMessage({
          id: request.id,
          ok: false,
          name: error instanceof Error ? error.name : 'Error',
          message: error instanceof Error ? error.message : String(error),
        }),
    ),
  );
};
