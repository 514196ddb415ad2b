// Placeholder until the book tab is built.
export default function BookTab() {
  return <div data-testid="book-tab" />;
}
