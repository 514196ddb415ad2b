// Placeholder until the statistics tab is built.
export default function GraphicTab() {
  return <div data-testid="graphic-tab" />;
}
