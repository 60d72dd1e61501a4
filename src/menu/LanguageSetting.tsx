import { useId } from "react";
import { t } from "../texts/app/texts.ts";
import { LANGUAGES, type Language } from "../texts/language.ts";
import { chooseLanguageSetting, keptLanguage, pageStorage } from "../texts/page.ts";
import "./settings.css";

/** Each language by its own name, as its speakers look for it in a list: "Deutsch", "العربية". */
function ownName(language: Language): string {
  const name = new Intl.DisplayNames([language], { type: "language" }).of(language) ?? language;
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** The app's language: the phone's, or one chosen here; a choice opens the app again in it. */
export function LanguageSetting() {
  const id = useId();
  const kept = keptLanguage(pageStorage()) ?? "auto";
  return (
    <div className="language-setting">
      <label htmlFor={id}>{t("Language")}</label>
      <select
        id={id}
        onChange={(event) =>
          window.location.replace(chooseLanguageSetting(event.currentTarget.value, window.location.href))
        }
      >
        <option value="auto" selected={kept === "auto"}>
          {t("The phone's language")}
        </option>
        {LANGUAGES.map((language) => (
          <option key={language} value={language} lang={language} selected={kept === language}>
            {ownName(language)}
          </option>
        ))}
      </select>
    </div>
  );
}
