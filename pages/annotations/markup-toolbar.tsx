/*
 * Renders the annotation controls as buttons for tools, ink colours, undo, clear all and the
 * whiteboard. It keeps no state: the chosen tool and colour arrive as props and presses go back
 * through callbacks, so the pressed look changes once the parent passes new props.
 */
import { inkColorVariable, inkColors, markupToolLabels, markupTools, type InkColor, type MarkupTool } from './ink';
import './annotations.css';

export interface MarkupToolbarProps {
  /**
   * Null while no tool is chosen.
   */
  tool: MarkupTool | null;
  color: InkColor;
  /**
   * Turns off the tool, undo and clear buttons; the swatches and the whiteboard button stay
   * usable.
   */
  disabled: boolean;
  whiteboardOpen: boolean;
  /**
   * Receives null when the pressed tool was already the chosen one, so a second press puts it
   * away.
   */
  onTool(tool: MarkupTool | null): void;
  onColor(color: InkColor): void;
  onUndo(): void;
  onClear(): void;
  onWhiteboard(): void;
}

export function MarkupToolbar(props: MarkupToolbarProps) {
  const { tool, color, disabled } = props;
  return (
    <div role="toolbar" aria-label="Anotaciones" className="tv-markup-toolbar">
      {markupTools.map((each) => (
        <button key={each} type="button" aria-label={markupToolLabels[each]} title={markupToolLabels[each]} aria-pressed={tool === each} disabled={disabled} onClick={() => props.onTool(tool === each ? null : each)}>
          {markupToolLabels[each]}
        </button>
      ))}
      <span className="tv-markup-separator" role="separator" />
      {inkColors.map((each) => (
        <button
          key={each}
          type="button"
          className="tv-markup-swatch"
          aria-label={each}
          aria-pressed={color === each}
          style={{ background: `var(${inkColorVariable(each)})` }}
          onClick={() => props.onColor(each)}
        />
      ))}
      <span className="tv-markup-separator" role="separator" />
      <button type="button" disabled={disabled} onClick={props.onUndo}>
        Deshacer
      </button>
      <button type="button" disabled={disabled} onClick={props.onClear}>
        Borrar todo
      </button>
      <button type="button" aria-pressed={props.whiteboardOpen} onClick={props.onWhiteboard}>
        Pizarra
      </button>
    </div>
  );
}
