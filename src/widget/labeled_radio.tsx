import { ButtonBase, Radio } from '@mui/material';
import { useId, type ReactNode } from 'react';
import { MIN_TOUCH_SIZE } from '@/theme';

export interface LabeledRadioProps {
  /** Shown to the right of the radio button. */
  label: ReactNode;
  /** The value this line stands for. */
  optionValue: number;
  /** The group's selected value; a value no line has (-1) selects nothing. */
  selectedValue: number;
  /** Called with `optionValue` when the line is tapped while not selected. */
  onSelect: (value: number) => void;
}

/**
 * One line of a single-choice group: a tap anywhere on the row selects it. The row is a label, so
 * a tap on the text reaches the radio input, which only reports a change when it was not checked.
 */
export function LabeledRadio({ label, optionValue, selectedValue, onSelect }: LabeledRadioProps) {
  const selected = optionValue === selectedValue;
  const labelId = useId();
  return (
    <ButtonBase
      component="label"
      tabIndex={-1}
      role={undefined}
      sx={{
        display: 'flex',
        justifyContent: 'flex-start',
        alignItems: 'center',
        px: '5px',
        width: '100%',
        // The radio is drawn 42 high; the row is a whole fingertip.
        minHeight: MIN_TOUCH_SIZE,
        textAlign: 'left',
      }}
    >
      <Radio
        checked={selected}
        value={optionValue}
        disableRipple
        // Named by the label, which readers then skip: otherwise each option is read twice,
        // once as the radio's name and once as the text beside it.
        slotProps={{ input: { 'aria-labelledby': labelId } }}
        onChange={() => {
          if (!selected) onSelect(optionValue);
        }}
      />
      <span id={labelId} aria-hidden style={{ display: 'contents' }}>
        {label}
      </span>
    </ButtonBase>
  );
}
