/**
 * The import choice: single lecture files, or a whole book folder. Each row
 * closes the sheet first, so the browser's picker opens over the screen, not
 * over the sheet; the count arrives as a message once the import is done.
 */
import type { ReactNode } from "react";
import { Folders, Mic } from "lucide-react";
import { OrvanePressable } from "../../widgets/orvane_pressable.tsx";
import { OrvaneSheet } from "../../widgets/orvane_sheet.tsx";
import { useAudiobookImports } from "./audiobook_hooks.ts";
import "./import_choice_sheet.css";

export interface ImportChoiceSheetProps {
  readonly open: boolean;
  readonly onOpenChange: (open: boolean) => void;
}

/**
 * Used twice: as the sheet's title, and as the heading drawn in its body, which is aria-hidden so
 * that assistive technology doesn't read the same words again.
 */
const sheetTitle = "导入到「听书」";

/**
 * The parent owns the open state; this component only asks for a change through onOpenChange.
 */
export function ImportChoiceSheet(props: ImportChoiceSheetProps): ReactNode {
  const { importLectures, importBookFolder } = useAudiobookImports();
  // Returns a handler instead of running anything, so choose(importLectures) in the markup is
  // evaluated at each render but the import starts only at the tap.
  const choose = (run: () => void) => () => {
    // The close request comes before run, and both happen in the same tap with nothing awaited
    // between them. Browsers open a file picker only shortly after a user gesture, so a delay here
    // could keep it from appearing.
    props.onOpenChange(false);
    run();
  };
  return (
    <OrvaneSheet
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={sheetTitle}
      tone="warm"
      dataKey="import-choice-sheet"
    >
      <div className="import-choice">
        <div className="import-choice-title" aria-hidden="true">
          {sheetTitle}
        </div>
        <ImportChoiceRow
          icon={<Mic size={20} aria-hidden="true" />}
          title="导入单集讲座 / 音频文件"
          subtitle="直接生成独立续播卡，支持书签与倍速"
          onTap={choose(importLectures)}
          dataKey="import-lectures"
        />
        <ImportChoiceRow
          icon={<Folders size={20} aria-hidden="true" />}
          title="导入整本有声书文件夹"
          subtitle="自动以文件夹名为书名并按集数正序折叠"
          onTap={choose(importBookFolder)}
          dataKey="import-book-folder"
        />
      </div>
    </OrvaneSheet>
  );
}

/**
 * Both choices share this row. It holds no state and knows nothing of the sheet: the onTap it gets
 * already includes the closing.
 */
function ImportChoiceRow(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly onTap: () => void;
  readonly dataKey: string;
}): ReactNode {
  return (
    <OrvanePressable
      className="import-choice-row"
      onTap={props.onTap}
      pressedScale={0.98}
      borderRadius={14}
      hoverColor="color-mix(in srgb, var(--orvane-warm-soft) 60%, transparent)"
      dataKey={props.dataKey}
    >
      <span className="import-choice-avatar">{props.icon}</span>
      <span className="import-choice-texts">
        <span className="import-choice-row-title">{props.title}</span>
        <span className="import-choice-row-subtitle">{props.subtitle}</span>
      </span>
    </OrvanePressable>
  );
}
