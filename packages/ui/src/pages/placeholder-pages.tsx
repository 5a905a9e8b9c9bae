import { useTranslation } from "react-i18next";
import type { TranslationKey } from "@ostrel/i18n";

function PageHeading({ titleKey, testId }: { titleKey: TranslationKey; testId: string }) {
  const { t } = useTranslation();
  return (
    <div className="px-6 pb-6" data-testid={testId}>
      <h1 className="text-lg font-semibold">{t(titleKey)}</h1>
    </div>
  );
}

export function Subscriptions() {
  return <PageHeading titleKey="menu.rss" testId="page-subscriptions" />;
}

export function Settings() {
  return <PageHeading titleKey="menu.preferences" testId="page-settings" />;
}

export function About() {
  return <PageHeading titleKey="menu.about" testId="page-about" />;
}
