/**
 * Code loaded on first use. A file page may not `import()` a file address, so each chunk is a
 * classic script beside the main bundle (allowed by the page's script policy) that hands its
 * factory to `lanheChunk`; the factory receives the shared rules it takes from the main bundle.
 */

type Factory = (shared: unknown) => unknown;

declare global {
  interface Window {
    lanheChunk?: (name: string, factory: Factory) => void;
  }
}

const waiting = new Map<string, (factory: Factory) => void>();
const loads = new Map<string, Promise<Factory>>();

function install(): void {
  if (window.lanheChunk) return;
  window.lanheChunk = (name, factory) => {
    const deliver = waiting.get(name);
    waiting.delete(name);
    deliver?.(factory);
  };
}

/** Loads the chunk `assets/<name>.js` once per page life; later calls share the first load. */
export function loadChunk(name: string): Promise<Factory> {
  const known = loads.get(name);
  if (known) return known;
  install();
  const load = new Promise<Factory>((resolve, reject) => {
    let delivered = false;
    waiting.set(name, (factory) => {
      delivered = true;
      resolve(factory);
    });
    const script = document.createElement("script");
    script.src = `assets/${name}.js`;
    script.async = true;
    script.addEventListener("load", () => {
      if (!delivered) reject(new Error(`chunk ${name} did not register`));
    });
    script.addEventListener("error", () => {
      waiting.delete(name);
      reject(new Error(`chunk ${name} failed to load`));
    });
    document.head.append(script);
  });
  loads.set(name, load);
  return load;
}
