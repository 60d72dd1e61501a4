import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ConsoleApp } from "./ConsoleApp.tsx";
import { sessionTokenStore } from "./session.ts";
import "./console.css";

const root = document.getElementById("root");
if (root === null) throw new Error("the console page has no #root element");
createRoot(root).render(
  <StrictMode>
    <ConsoleApp tokens={sessionTokenStore()} />
  </StrictMode>,
);
