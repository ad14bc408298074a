// A test screen that a skill fills: no task of its own.
export default function Notes({ data }: { data: { text: string } }) {
  return (
    <p data-template="notes" className="notes">
      {data.text}
    </p>
  );
}
