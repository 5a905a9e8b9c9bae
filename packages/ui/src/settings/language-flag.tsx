// The language picker's flags: only the fourteen it shows are bundled.

import type { LanguageCode } from "@ostrel/shared";
import ar from "flag-icons/flags/4x3/sa.svg";
import br from "flag-icons/flags/4x3/br.svg";
import cn from "flag-icons/flags/4x3/cn.svg";
import de from "flag-icons/flags/4x3/de.svg";
import es from "flag-icons/flags/4x3/es.svg";
import fr from "flag-icons/flags/4x3/fr.svg";
import id from "flag-icons/flags/4x3/id.svg";
import it from "flag-icons/flags/4x3/it.svg";
import jp from "flag-icons/flags/4x3/jp.svg";
import kr from "flag-icons/flags/4x3/kr.svg";
import ru from "flag-icons/flags/4x3/ru.svg";
import tr from "flag-icons/flags/4x3/tr.svg";
import tw from "flag-icons/flags/4x3/tw.svg";
import us from "flag-icons/flags/4x3/us.svg";

/**
 * Keyed by every LanguageCode, so adding a language without a flag fails to compile. A language
 * takes one country's flag: pt uses br, en uses us, and ar the sa file.
 */
const FLAGS: Record<LanguageCode, string> = {
  en: us,
  es,
  ar,
  id,
  pt: br,
  fr,
  it,
  zh: cn,
  "zh-TW": tw,
  ko: kr,
  ja: jp,
  ru,
  tr,
  de,
};

/**
 * Hidden from screen readers, because the picker prints the language's name beside it. The quotes
 * inside url() keep an address with spaces or brackets whole.
 */
export function LanguageFlag({ code }: { code: LanguageCode }) {
  return (
    <span
      aria-hidden
      className="inline-block h-3 w-4 shrink-0 bg-contain bg-center bg-no-repeat"
      style={{ backgroundImage: `url("${FLAGS[code]}")` }}
    />
  );
}
