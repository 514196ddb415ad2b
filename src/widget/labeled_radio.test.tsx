/*
 * Renders radio lines inside a small stateful group and checks which lines look selected and what
 * is reported. The group owns the selection: a line calls back with its value, the group passes
 * that to the spy and then stores it, and the next render hands it to all the lines again. Clicks
 * go either to a label's text or to the radio itself, since both must end in the same single
 * report.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { LabeledRadio } from './labeled_radio';

function Group({
  initial,
  values,
  onSelect,
}: {
  initial: number;
  values: number[];
  onSelect: (v: number) => void;
}) {
  const [selected, setSelected] = useState(initial);
  return (
    <div>
      {values.map((v, i) => (
        <LabeledRadio
          key={i}
          label={<span>{`line ${i}`}</span>}
          optionValue={v}
          selectedValue={selected}
          onSelect={(value) => {
            onSelect(value);
            setSelected(value);
          }}
        />
      ))}
    </div>
  );
}

const radios = () => screen.getAllByRole('radio') as HTMLInputElement[];

describe('LabeledRadio', () => {
  test('-1 selects no line; a tap on a label or a radio reports that line and selects it', () => {
    const onSelect = vi.fn();
    render(<Group initial={-1} values={[0, 1, 2]} onSelect={onSelect} />);
    expect(radios().map((r) => r.checked)).toEqual([false, false, false]);

    // The row is a label element, so a click on its text is forwarded to the radio inside it,
    // whose change event calls back.
    fireEvent.click(screen.getByText('line 2'));
    expect(onSelect).toHaveBeenLastCalledWith(2);
    expect(radios().map((r) => r.checked)).toEqual([false, false, true]);

    fireEvent.click(radios()[0]);
    expect(onSelect).toHaveBeenLastCalledWith(0);
    expect(onSelect).toHaveBeenCalledTimes(2);
    expect(radios().map((r) => r.checked)).toEqual([true, false, false]);
  });

  test('tapping the selected line, on its label or its radio, reports nothing', () => {
    const onSelect = vi.fn();
    render(<Group initial={1} values={[0, 1]} onSelect={onSelect} />);
    fireEvent.click(screen.getByText('line 1'));
    fireEvent.click(radios()[1]);
    expect(onSelect).not.toHaveBeenCalled();
    expect(radios()[1].checked).toBe(true);
  });

  test('lines with the same value are both drawn selected', () => {
    render(<Group initial={4} values={[4, 4, 5]} onSelect={() => undefined} />);
    expect(radios().map((r) => r.checked)).toEqual([true, true, false]);
  });

  test('each radio is named by its line once: the line itself is not read again beside it', () => {
    render(<Group initial={-1} values={[0, 1]} onSelect={() => undefined} />);
    expect(screen.getAllByRole('radio', { name: /^line \d$/ })).toHaveLength(2);
    expect(screen.getByRole('radio', { name: 'line 1' })).toBe(radios()[1]);
    for (const text of ['line 0', 'line 1'])
      expect(screen.getByText(text).closest('[aria-hidden="true"]')).not.toBeNull();
  });
});
