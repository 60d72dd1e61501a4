import net from "node:net";

/**
 * One keep-alive HTTP/1.1 connection that sends a request and reads the status of its answer,
 * with as little work on the client's side as can be: the bench times the server, not node:http.
 * The server must answer with a Content-Length, as fastify does for JSON.
 */
export class RawHttpConnection {
  readonly #socket: net.Socket;
  readonly #host: string;
  #received = Buffer.alloc(0);
  #waiting: { resolve: (status: number) => void; reject: (error: Error) => void } | undefined;

  private constructor(socket: net.Socket, host: string) {
    this.#socket = socket;
    this.#host = host;
    socket.setNoDelay(true);
    socket.on("data", (chunk) => {
      this.#received = this.#received.length === 0 ? chunk : Buffer.concat([this.#received, chunk]);
      this.#answer();
    });
    const fail = (error: Error) => {
      this.#waiting?.reject(error);
      this.#waiting = undefined;
    };
    socket.on("error", fail);
    socket.on("close", () => fail(new Error("the connection closed")));
  }

  static open(origin: string): Promise<RawHttpConnection> {
    const url = new URL(origin);
    return new Promise((resolve, reject) => {
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.off("error", reject);
        resolve(new RawHttpConnection(socket, url.host));
      });
      socket.once("error", reject);
    });
  }

  /** Sends a request with a JSON body and resolves with the status of its answer. */
  send(method: string, path: string, body: string, headers = ""): Promise<number> {
    if (this.#waiting) return Promise.reject(new Error("one request at a time"));
    return new Promise((resolve, reject) => {
      this.#waiting = { resolve, reject };
      this.#socket.write(
        `${method} ${path} HTTP/1.1\r\nHost: ${this.#host}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n${headers}\r\n${body}`,
      );
    });
  }

  close(): void {
    this.#socket.destroy();
  }

  #answer(): void {
    const headEnd = this.#received.indexOf("\r\n\r\n");
    if (headEnd < 0 || this.#waiting === undefined) return;
    const head = this.#received.toString("latin1", 0, headEnd);
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    const end = headEnd + 4 + length;
    if (this.#received.length < end) return;
    this.#received = this.#received.subarray(end);
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting.resolve(Number(head.slice(9, 12)));
  }
}
