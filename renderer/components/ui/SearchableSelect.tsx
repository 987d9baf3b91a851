// Comboboxes with a search field: one choice, or several.

import {
  forwardRef,
  useEffect,
  useId,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, ChevronsUpDown, Square, SquareCheck } from 'lucide-react';
import { cn } from './cn';
import { useListboxKeyboard } from './useListboxKeyboard';

/**
 * The value identifies an option: it is the row's React key and what selection compares, so it
 * must be unique within a list. The label is what gets drawn and searched.
 */
export interface SearchableOption {
  value: string;
  label: string;
  /**
   * A disabled option still appears among the search results and keeps its index there; the panel
   * marks its row with aria-disabled.
   */
  disabled?: boolean;
}

/**
 * What a parent's ref receives instead of a DOM element; focus() goes to the trigger, not to the
 * search field.
 */
export interface SearchableHandle {
  focus(): void;
}

interface CommonProps {
  options: SearchableOption[];
  searchPlaceholder?: string;
  placeholder?: string;
  /**
   * Replaces the default icon unless null or undefined; passing false draws no caret at all.
   */
  caret?: ReactNode;
  className?: string;
  ariaLabel?: string;
}

/**
 * Holds the open flag, the search text and the refs that both selects share. The caller must
 * attach wrapperRef and triggerRef to its own elements; SearchPanel attaches searchRef and
 * listboxId.
 */
function useComboboxState(options: SearchableOption[]) {
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const wrapperRef = useRef<HTMLDivElement | null>(null);
  const triggerRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const listboxId = useId();
  // Case-insensitive substring match on the label: "AN" finds "Banana". An empty search matches
  // every option. Row indexes elsewhere count positions in this filtered list, not in options.
  const shown = useMemo(() => {
    const q = search.toLowerCase();
    return options.filter((o) => o.label.toLowerCase().includes(q));
  }, [options, search]);
  // Clearing the search along with the flag makes the next opening start from the full list, so
  // closing should go through here rather than through setOpen(false).
  const close = () => {
    setOpen(false);
    setSearch('');
  };

  // Runs only while open. Depending on open alone is enough, because close uses nothing but state
  // setters, which React keeps stable.
  useEffect(() => {
    if (!open) return undefined;
    // The search field takes the focus on the next frame; closing before then cancels the request.
    const frame = requestAnimationFrame(() => searchRef.current?.focus());
    // A press inside the wrapper is ignored, so a press on the trigger is left to its click
    // handler, which would otherwise reopen a panel just closed here.
    const onPointerDown = (event: Event) => {
      if (wrapperRef.current && !wrapperRef.current.contains(event.target as Node)) close();
    };
    // Listening in the capture phase sees the press even if an element below the document stops
    // its propagation. One press can raise both events; closing twice does no harm.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('mousedown', onPointerDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('mousedown', onPointerDown, true);
    };
  }, [open]);

  // The trigger is a div, so Enter and Space raise no click by themselves. Preventing the default
  // also keeps Space from scrolling the page. Escape is consumed only while open; otherwise it
  // passes on to whatever surrounds the select.
  const onTriggerKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (open) close();
      else setOpen(true);
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      close();
    }
  };
  const toggle = () => (open ? close() : setOpen(true));

  return { open, setOpen, search, setSearch, wrapperRef, triggerRef, searchRef, listboxId, shown, close, toggle, onTriggerKeyDown };
}

/**
 * Draws the search field and the filtered rows for both selects. It keeps no state: typing goes to
 * state.setSearch, and a choice is reported to onPick as an index.
 */
function SearchPanel({
  state,
  keyboard,
  searchPlaceholder,
  multiple,
  isSelected,
  onPick,
}: {
  state: ReturnType<typeof useComboboxState>;
  keyboard: ReturnType<typeof useListboxKeyboard>;
  searchPlaceholder?: string;
  multiple: boolean;
  isSelected: (value: string) => boolean;
  onPick: (index: number) => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="ui-combobox-panel">
      <input
        ref={state.searchRef}
        className="ui-input ui-combobox-search"
        value={state.search}
        placeholder={searchPlaceholder}
        onChange={(e) => state.setSearch(e.target.value)}
        {...keyboard.searchProps}
      />
      <div
        id={state.listboxId}
        role="listbox"
        aria-multiselectable={multiple || undefined}
        className="ui-combobox-list"
        style={{ maxHeight: 180, overflowY: 'auto' }}
      >
        {state.shown.length === 0 ? (
          <div className="ui-combobox-empty">{t('picker.noResults')}</div>
        ) : (
          state.shown.map((option, index) => {
            // The same index serves the click, the active mark and keyboard.optionProps, so all of
            // them must count within state.shown.
            const selected = isSelected(option.value);
            return (
              <div
                key={option.value}
                role="option"
                aria-selected={selected}
                aria-disabled={option.disabled || undefined}
                data-active={index === keyboard.activeIndex || undefined}
                className={cn('ui-combobox-option', selected && 'is-selected', option.disabled && 'is-disabled')}
                onClick={() => onPick(index)}
                {...keyboard.optionProps(index)}
              >
                {multiple &&
                  (selected ? <SquareCheck className="ui-combobox-box" aria-hidden="true" /> : <Square className="ui-combobox-box" aria-hidden="true" />)}
                <span className="ui-combobox-option-label">{option.label}</span>
                {!multiple && selected && <Check className="ui-combobox-check" aria-hidden="true" />}
              </div>
            );
          })
        )}
      </div>
    </div>
  );
}

export interface SearchableSelectProps extends CommonProps {
  /**
   * May match no option; the trigger then shows the placeholder, or this raw value when there is
   * none.
   */
  value: string;
  onChange(value: string): void;
}

export const SearchableSelect = forwardRef<SearchableHandle, SearchableSelectProps>(function SearchableSelect(
  { value, options, onChange, searchPlaceholder, placeholder, caret, className, ariaLabel },
  ref,
) {
  const state = useComboboxState(options);
  useImperativeHandle(ref, () => ({ focus: () => state.triggerRef.current?.focus() }), [state.triggerRef]);
  // Reports the choice, closes, then focuses the trigger, since the search field disappears with
  // the panel. An index outside the filtered list or a disabled option does nothing and leaves the
  // panel open.
  const pick = (index: number) => {
    const option = state.shown[index];
    if (!option || option.disabled) return;
    onChange(option.value);
    state.close();
    state.triggerRef.current?.focus();
  };
  // optionCount and pick both refer to the filtered list, so an index the keyboard hook hands over
  // names the row the user sees.
  const keyboard = useListboxKeyboard({
    listboxId: state.listboxId,
    open: state.open,
    search: state.search,
    optionCount: state.shown.length,
    wrapperRef: state.wrapperRef,
    triggerRef: state.triggerRef,
    close: state.close,
    pick,
  });
  // Looked up in all options rather than the filtered ones, so the trigger keeps its text while a
  // search hides the chosen row.
  const current = options.find((o) => o.value === value);
  const text = current?.label ?? (placeholder || value);
  return (
    <div ref={state.wrapperRef} className={cn('ui-combobox', className)} onBlur={keyboard.onWrapperBlur}>
      <div
        ref={state.triggerRef}
        role="combobox"
        tabIndex={0}
        aria-expanded={state.open}
        aria-haspopup="listbox"
        aria-controls={state.open ? state.listboxId : undefined}
        aria-label={ariaLabel || placeholder || searchPlaceholder}
        className={cn('ui-select-trigger ui-combobox-trigger', !current && 'is-placeholder')}
        onClick={state.toggle}
        onKeyDown={state.onTriggerKeyDown}
      >
        <span className="ui-combobox-text">{text}</span>
        {caret ?? <ChevronDown className="ui-select-caret" aria-hidden="true" />}
      </div>
      {state.open && (
        <SearchPanel
          state={state}
          keyboard={keyboard}
          searchPlaceholder={searchPlaceholder}
          multiple={false}
          isSelected={(v) => v === value}
          onPick={pick}
        />
      )}
    </div>
  );
});

export interface SearchableMultiSelectProps extends CommonProps {
  values: string[];
  onChange(values: string[]): void;
}

/**
 * Chosen labels come first, in the order of options, then values without an option, in their own
 * order. With Alpha (a) and Beta (b) as options, the values z, b, a give "Alpha, Beta, z". No
 * values give an empty string.
 */
export function multiSelectText(values: string[], options: SearchableOption[]): string {
  const chosen = new Set(values);
  const known = new Set(options.map((o) => o.value));
  return [
    ...options.filter((o) => chosen.has(o.value)).map((o) => o.label),
    ...values.filter((v) => !known.has(v)),
  ].join(', ');
}

export const SearchableMultiSelect = forwardRef<SearchableHandle, SearchableMultiSelectProps>(function SearchableMultiSelect(
  { values, options, onChange, searchPlaceholder, placeholder, caret, className, ariaLabel },
  ref,
) {
  const state = useComboboxState(options);
  useImperativeHandle(ref, () => ({ focus: () => state.triggerRef.current?.focus() }), [state.triggerRef]);
  // Toggles one value and hands over a new array, leaving the caller's untouched: from a, b,
  // picking b gives a, and picking c gives a, b, c. The panel and the search stay as they are, so
  // several picks can follow each other.
  const pick = (index: number) => {
    const option = state.shown[index];
    if (!option) return;
    onChange(values.includes(option.value) ? values.filter((v) => v !== option.value) : [...values, option.value]);
  };
  const keyboard = useListboxKeyboard({
    listboxId: state.listboxId,
    open: state.open,
    search: state.search,
    optionCount: state.shown.length,
    wrapperRef: state.wrapperRef,
    triggerRef: state.triggerRef,
    close: state.close,
    pick,
  });
  const text = multiSelectText(values, options);
  // An aria-label replaces the trigger's inner text for assistive technology, so the chosen labels
  // must be part of it: "Tags" with Alpha and Beta chosen reads "Tags: Alpha, Beta". With nothing
  // chosen, the first non-empty fallback names the control.
  const name = text ? (ariaLabel ? `${ariaLabel}: ${text}` : text) : ariaLabel || placeholder || searchPlaceholder;
  return (
    <div ref={state.wrapperRef} className={cn('ui-combobox', className)} onBlur={keyboard.onWrapperBlur}>
      <div
        ref={state.triggerRef}
        role="combobox"
        tabIndex={0}
        aria-expanded={state.open}
        aria-haspopup="listbox"
        aria-controls={state.open ? state.listboxId : undefined}
        aria-label={name}
        className={cn('ui-select-trigger ui-combobox-trigger', !text && 'is-placeholder')}
        onClick={state.toggle}
        onKeyDown={state.onTriggerKeyDown}
      >
        <span className="ui-combobox-text">{text || placeholder || ''}</span>
        {caret ?? <ChevronsUpDown className="ui-select-caret" aria-hidden="true" />}
      </div>
      {state.open && (
        <SearchPanel
          state={state}
          keyboard={keyboard}
          searchPlaceholder={searchPlaceholder}
          multiple
          isSelected={(v) => values.includes(v)}
          onPick={pick}
        />
      )}
    </div>
  );
});
