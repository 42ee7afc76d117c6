// Request log lines gathered and written together: one write per turn of the event loop instead of one per
// request, because a write to a terminal or a pipe is a blocking system call on the server's only thread.
export class LineLog {
  private lines: string[] = [];
  private scheduled = false;

  constructor(private readonly write: (text: string) => void = (text) => void process.stdout.write(text)) {}

  line(text: string): void {
    this.lines.push(text);
    if (this.lines.length >= 512) this.flush();
    else if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.scheduled = false;
    if (this.lines.length === 0) return;
    const text = `${this.lines.join('\n')}\n`;
    this.lines = [];
    this.write(text);
  }
}
