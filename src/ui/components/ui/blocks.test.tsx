/*
 * Checks the shared controls by rendering them to static HTML strings, so no DOM is needed. The
 * cases cover what callers depend on: the default button type, className overrides, attributes
 * passed through, and how icons are exposed to assistive technology.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Badge } from "./badge";
import { Button } from "./button";
import { TrashIcon } from "./icons";
import { Input } from "./input";
import { Kbd } from "./kbd";
import { Textarea } from "./textarea";

/**
 * Reads the first class attribute, which is the outermost element's when that element has one;
 * without a match the list is empty. React escapes & in attributes, so a class such as
 * [&_svg]:shrink-0 comes back as [&amp;_svg]:shrink-0.
 */
function classesOf(markup: string): string[] {
  return /class="([^"]*)"/.exec(markup)?.[1]?.split(" ") ?? [];
}

describe("building blocks", () => {
  it("renders a plain button unless the caller asks for a submit button", () => {
    expect(renderToStaticMarkup(<Button>Go</Button>)).toContain('type="button"');
    expect(renderToStaticMarkup(<Button type="submit">Go</Button>)).toContain('type="submit"');
  });

  // Each row gives a caller class and the built-in class it must displace. Entries are compared
  // whole, so "border" is not satisfied by border-border; Button uses the outline variant because
  // its default has no border.
  it.each([
    ["Button", <Button key="b" className="h-12 text-red-500" variant="outline" size="sm" />, "h-12", "h-8"],
    ["Badge", <Badge key="g" className="text-[13px]" />, "text-[13px]", "text-[11px]"],
    ["Kbd", <Kbd key="k" className="h-8" />, "h-8", "h-[22px]"],
    ["Input", <Input key="i" className="h-10" />, "h-10", "h-8"],
    ["Textarea", <Textarea key="t" className="min-h-32" />, "min-h-32", "min-h-16"],
  ])("lets the caller's classes win on %s and keeps the rest", (_name, element, wins, loses) => {
    const classes = classesOf(renderToStaticMarkup(element));
    expect(classes).toContain(wins);
    expect(classes).not.toContain(loses);
    expect(classes).toContain("border");
  });

  it("passes attributes through and marks its slot", () => {
    const markup = renderToStaticMarkup(
      <Button
        disabled
        aria-label="Delete"
        data-testid="x"
        title="Delete  ⌘⌫"
        variant="ghost"
        size="icon-sm"
      />,
    );
    expect(markup).toContain('data-slot="button"');
    expect(markup).toContain("disabled");
    expect(markup).toContain('aria-label="Delete"');
    expect(markup).toContain('data-testid="x"');
    expect(classesOf(markup)).toEqual(
      expect.arrayContaining(["disabled:pointer-events-none", "disabled:opacity-50"]),
    );
  });

  // For a labelled icon the wrapper passes aria-hidden as undefined, which React leaves out of the
  // markup.
  it("hides an unlabelled icon from assistive technology and keeps a labelled one", () => {
    expect(renderToStaticMarkup(<TrashIcon />)).toContain('aria-hidden="true"');
    const labelled = renderToStaticMarkup(<TrashIcon aria-label="Delete" />);
    expect(labelled).not.toContain("aria-hidden");
    expect(labelled).toContain('role="img"');
    expect(renderToStaticMarkup(<TrashIcon />)).toContain('stroke-width="1.75"');
  });
});
