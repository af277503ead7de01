/*
 * Lets the user reword what the model is told about each bucket that can be classified into. Each
 * field keeps its own draft text and error, while the stored words come down as one map shared by
 * the fields. An edit stays local until blur or a keyboard save, is checked, and then goes up as a
 * settings patch; the new map coming back as a prop brings the field in line with what was stored.
 */
import { useEffect, useId, useState } from "react";
import {
  BUCKET_DESCRIPTION_MAX_LENGTH,
  type BucketDescriptions,
  bucketDescriptionError,
  withBucketDescription,
} from "../../core/bucket-descriptions";
import { type Bucket, classifiableBuckets } from "../../core/domain";
import type { SettingsPatch } from "../../core/settings";
import { Button } from "../components/ui/button";
import { Textarea } from "../components/ui/textarea";
import { Section } from "./section";

interface BucketDescriptionProps {
  bucket: Bucket;
  descriptions: BucketDescriptions;
  buckets: readonly Bucket[];
  onSettings: (patch: SettingsPatch) => Promise<void>;
}

/** One bucket's words for the model: edited freely, stored when the field is left. */
function BucketDescription({ bucket, descriptions, buckets, onSettings }: BucketDescriptionProps) {
  const id = useId();
  // Object.hasOwn keeps a bucket id that happens to match an inherited name, such as "toString",
  // from being read as the user's text. An undefined result means the built-in description is in
  // use, which also decides the label and whether Reset is enabled.
  const own = Object.hasOwn(descriptions, bucket.id) ? descriptions[bucket.id] : undefined;
  const stored = own ?? bucket.description;
  const [text, setText] = useState(stored);
  const [error, setError] = useState<string | null>(null);
  // Runs when the stored text changes, for instance after a save is answered, and puts that text
  // in the field. An old error goes with it, since it spoke of the text just replaced.
  useEffect(() => {
    setText(stored);
    setError(null);
  }, [stored]);

  const save = () => {
    // Leaving a field that was not changed sends no patch.
    if (text === stored) return;
    // Refused text stays in the field next to its error, so the user can correct it, and nothing
    // is sent.
    const problem = bucketDescriptionError(bucket.id, text, buckets);
    setError(problem);
    if (problem !== null) return;
    // The built-in text typed back in is the same as no text of the user's.
    const next = text === bucket.description ? null : text;
    // The patch holds a map built from the current descriptions with this one bucket changed, so
    // the words for the other buckets go along with it.
    void onSettings({
      classification: { bucketDescriptions: withBucketDescription(descriptions, bucket.id, next) },
    });
  };
  // Sets the field itself instead of leaving it to the effect above. If the field holds refused
  // text while the built-in words are stored, the stored text does not change on reset, the effect
  // does not run, and the refused text would stay.
  const reset = () => {
    setError(null);
    setText(bucket.description);
    void onSettings({
      classification: { bucketDescriptions: withBucketDescription(descriptions, bucket.id, null) },
    });
  };

  return (
    <div data-slot="bucket-description" data-bucket={bucket.id} className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-2">
        <label htmlFor={id} className="text-xs font-medium text-foreground">
          {bucket.name}
        </label>
        <div className="flex items-center gap-2">
          <span className="text-xs text-muted-foreground">
            {own === undefined ? "Built-in" : "Your words"}
          </span>
          <Button
            size="xs"
            variant="outline"
            disabled={own === undefined && text === bucket.description}
            aria-label={`Reset ${bucket.name}`}
            onClick={reset}
          >
            Reset
          </Button>
        </div>
      </div>
      <Textarea
        id={id}
        value={text}
        rows={2}
        aria-invalid={error !== null}
        aria-describedby={error ? `${id}-error` : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // The error describes the text as last checked, so the first keystroke after it clears
          // it; the next save checks again.
          if (error) setError(null);
        }}
        onBlur={save}
        onKeyDown={(event) => {
          // Ctrl+Enter or Cmd+Enter saves without leaving the field, while a plain Enter still
          // adds a line.
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) save();
        }}
      />
      {error ? (
        <p id={`${id}-error`} role="alert" className="m-0 text-xs leading-[18px] text-destructive">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** What the model is told each bucket holds, in the user's own words where they gave some. */
export function BucketDescriptionsSection({
  buckets,
  descriptions,
  onSettings,
}: {
  buckets: readonly Bucket[];
  descriptions: BucketDescriptions;
  onSettings: (patch: SettingsPatch) => Promise<void>;
}) {
  // Fields are drawn for the classifiable buckets only, and the section disappears if there are
  // none. The full list is still handed to each field, because the check of a description takes
  // it.
  const targets = classifiableBuckets(buckets);
  if (targets.length === 0) return null;
  return (
    <Section
      title="Bucket descriptions"
      description={`What the model reads about each bucket when it sorts a capture, up to ${BUCKET_DESCRIPTION_MAX_LENGTH.toLocaleString("en-US")} characters. Saved when you leave the field; Reset brings back the built-in text.`}
    >
      {targets.map((bucket) => (
        <BucketDescription
          key={bucket.id}
          bucket={bucket}
          descriptions={descriptions}
          buckets={buckets}
          onSettings={onSettings}
        />
      ))}
    </Section>
  );
}
