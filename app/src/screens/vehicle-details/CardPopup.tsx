/** The enlarged view of one card, where a long value reads in full. */
export function CardPopup({
  picture,
  title,
  value,
}: {
  /**
   * Null leaves the image out, so the texts stand alone in the row instead of beside a broken
   * picture.
   */
  picture: string | null;
  title: string;
  /**
   * Drawn with dir="auto": the first strongly directional character decides whether the value runs
   * left to right or right to left.
   */
  value: string;
}) {
  return (
    <div className="card-popup" data-testid="card-popup">
      <div className="card-popup__row">
        {picture !== null && (
          <img
            className="card-popup__picture"
            src={picture}
            alt=""
            width={48}
            height={48}
            draggable={false}
          />
        )}
        <div className="card-popup__texts">
          <div className="card-popup__title">{title}</div>
          <div className="card-popup__value" dir="auto">
            {value}
          </div>
        </div>
      </div>
    </div>
  );
}
