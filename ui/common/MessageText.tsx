// A message of the core's in running text. What it quotes for the user to type or run
// ("selm --quick-search") stays on one line, so a wrap never splits a command at its hyphens.
export function MessageText({ text }: { text: string }) {
  return (
    <>
      {text.split(/("[^"\n]+")/).map((part, i) =>
        i % 2 === 1 ? (
          <span key={i} className="unbroken">
            {part}
          </span>
        ) : (
          part
        ),
      )}
    </>
  );
}
