// The baseline of the start-time benchmark: a module that paints one element and nothing else.
const el = document.createElement("p");
el.id = "ready";
el.textContent = "ready";
document.getElementById("root")?.append(el);
