import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return <main>QUORVANE Ostrel Cendra</main>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
