// Built by its own branch; the router needs the module to exist.
export function Page() {
  return <h1>DayPlan</h1>;
}
