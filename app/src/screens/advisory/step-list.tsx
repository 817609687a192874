/**
 * Draws an action's steps as a list numbered from 1, in the order given.
 */
export function StepList({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="step-list">
      {steps.map((step, index) => (
        <li key={index}>
          <span className="step-list__number">{index + 1}</span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}
