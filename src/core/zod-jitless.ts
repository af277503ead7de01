import { z } from "zod";

// The page's policy allows no eval. Unless told not to, zod tries `new Function` once, as the first
// object schema is built, to learn whether it may compile its parsers, and the page reports that
// try as a policy violation. Imported first by each script the page runs, before any schema exists.
z.config({ jitless: true });
