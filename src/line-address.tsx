// The exit-address cell: a leaf module, so the line table and the shared cells can both use it.
import { Globe } from "lucide-react";
import { flagCode } from "./exit-countries";

/** The address with a line-break chance after each ":" and ".", so that a long one wraps between its parts. */
function breakable(address: string) {
  return address.split(/(?<=[:.])/).flatMap((part, index) => (index === 0 ? [part] : [<wbr key={index} />, part]));
}

/** `wrap`: a long address wraps onto further lines, whole, instead of staying on one. */
export function LineAddress({ address, country, t, wrap = false }: { address?: string | null; country?: string | null; t: (key: string) => string; wrap?: boolean }) {
  const code = flagCode(country);
  const shown = address || t("waitingAddress");
  return (
    <span className={wrap ? "line-address is-wrapping" : "line-address"} title={shown}>
      {code ? (
        <img className="line-address-flag" src={`flags/${code}.svg`} alt={code.toUpperCase()} width={20} height={15} />
      ) : (
        <Globe className="line-address-flag is-unknown" role="img" aria-label={t("countryUnknown")} width={20} height={15} />
      )}
      {address ? <code>{wrap ? breakable(address) : address}</code> : <span>{shown}</span>}
    </span>
  );
}
