/*
 * Lays out a heading, an optional description and the given content, and names the section element
 * after its heading through a useId id, so assistive technology can list each section by title.
 */
import { type ReactNode, useId } from "react";

/** One titled part of the settings screen. */
export function Section({
  title,
  description,
  children,
}: {
  title: string;
  description?: string;
  children: ReactNode;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id} data-slot="settings-section" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id={id} className="m-0 text-sm font-medium">
          {title}
        </h2>
        {description ? (
          <p className="m-0 text-[13px] leading-5 text-muted-foreground">{description}</p>
        ) : null}
      </div>
      {children}
    </section>
  );
}
