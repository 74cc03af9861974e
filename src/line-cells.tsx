// The two cells every line list shares: its exit address and its status badge. Both keep their
// whole text, wrapping where their column is too narrow.
import { LineAddress } from "./line-address";

export interface CellLine {
  ip?: string | null;
  country?: string | null;
  status: string;
  active?: boolean;
}

export function DisplayLineAddress({ line, translate }: { line: CellLine; translate: (key: string) => string }) {
  return <LineAddress address={line.ip} country={line.country} t={translate} wrap />;
}

export function DisplayLineStatus({ line, translate }: { line: CellLine; translate: (key: string) => string }) {
  const text = translate(line.status);
  return (
    <span className={line.active ? "line-status is-active" : "line-status"} title={text} data-active={line.active || undefined}>
      {text}
    </span>
  );
}
