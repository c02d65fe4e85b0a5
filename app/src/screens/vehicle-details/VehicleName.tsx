/** The vehicle's name in a light-green box; nothing while the name is empty. */
export function VehicleName({ name }: { name: string }) {
  if (name === '') return null;
  return (
    <div className="vehicle-name" data-testid="vehicle-name">
      <span className="vehicle-name__text" dir="auto">
        {name}
      </span>
    </div>
  );
}
