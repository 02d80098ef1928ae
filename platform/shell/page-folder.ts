// Answers the requests of pages on the application's origin out of one folder, so pages always
// come from the same origin (their storage survives restarts) without any port listening.
//
// Rule: a file is served only when its real path (every link in it followed) lies inside the
// real path of the folder; a link that leads out of the folder is answered as not found.
import { realpath, stat } from "node:fs/promises";
import { extname, join, relative, resolve, sep, isAbsolute } from "node:path";
import { withConnectSource } from "./content-security-policy.js";
import { EncodedFileCache } from "./encoded-file-cache.js";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json",
};

export interface PageResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  /** The body in base64, one byte a character: the form the browser takes it in, kept between requests. */
  encodedBody: Buffer;
}

const NO_BODY = Buffer.alloc(0);

export class PageFolder {
  readonly folder: string;
  private readonly files = new EncodedFileCache();

  constructor(
    folder: string,
    readonly origin: string,
    /** Sent with every HTML document, when given. */
    private readonly contentSecurityPolicy?: string,
    /** One more origin the policy lets pages connect to (the shell's bulk server), when there is one. */
    private readonly connectSource?: () => string | undefined,
  ) {
    this.folder = resolve(folder);
    const parsed = new URL(origin);
    if (parsed.origin !== origin)
      throw new Error(`The page origin must be a bare origin such as https://app.example, not ${origin}.`);
  }

  /** The URL of a file of the folder, named by its path inside it. */
  urlOf(relativePath: string): string {
    const segments = relativePath.split(/[\\/]/).filter((segment) => segment !== "");
    return `${this.origin}/${segments.map(encodeURIComponent).join("/")}`;
  }

  async respond(method: string, url: string): Promise<PageResponse> {
    if (method !== "GET" && method !== "HEAD") return plain(405, `The method ${method} is not served here.`);
    const named = this.fileOf(url);
    if (named === null) return plain(404, "Not found.");
    try {
      const file = await this.realFileInside(named);
      if (file === null) return plain(404, "Not found.");
      const stats = await stat(file);
      if (stats.isDirectory()) return plain(404, "Not found.");
      // HEAD reads the file too, so that it is refused exactly as GET would be.
      const body = await this.files.encodedBody(file, stats);
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      const headers = [
        { name: "Content-Type", value: type },
        { name: "Cache-Control", value: "no-cache" },
        { name: "X-Content-Type-Options", value: "nosniff" },
      ];
      if (type.startsWith("text/html")) {
        const source = this.connectSource?.();
        const policy = source
          ? withConnectSource(this.contentSecurityPolicy, source)
          : this.contentSecurityPolicy;
        if (policy) headers.push({ name: "Content-Security-Policy", value: policy });
      }
      return { status: 200, headers, encodedBody: method === "HEAD" ? NO_BODY : body };
    } catch {
      return plain(404, "Not found.");
    }
  }

  /** The real path of a file the folder holds, or null when following its links leads outside. */
  private async realFileInside(file: string): Promise<string | null> {
    const [folder, real] = await Promise.all([realpath(this.folder), realpath(file)]);
    return isInside(folder, real) ? real : null;
  }

  /** The file a URL of the origin names, or null when it names nothing inside the folder. */
  fileOf(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.origin !== this.origin) return null;
    let path: string;
    try {
      path = decodeURIComponent(parsed.pathname);
    } catch {
      return null;
    }
    if (path.includes("\0")) return null;
    if (path.endsWith("/")) path += "index.html";
    const file = join(this.folder, path);
    return isInside(this.folder, file) ? file : null;
  }
}

function isInside(folder: string, file: string): boolean {
  const inside = relative(folder, file);
  return !(
    inside === "" ||
    inside.startsWith("..") ||
    isAbsolute(inside) ||
    inside.split(sep).includes("..")
  );
}

function plain(status: number, text: string): PageResponse {
  return {
    status,
    headers: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
    encodedBody: Buffer.from(Buffer.from(text, "utf8").toString("base64"), "latin1"),
  };
}
