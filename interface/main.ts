/**
 * The main page's bundle. Each folder registers its views, actions and services when its
 * `register.ts` is imported here (see app/registry.ts); then the page boots.
 */
import "./frame/register.js";
import "./desktop/register.js";
import "./today/register.js";
import "./workspace/register.js";
import "./web/register.js";
import "./classrooms/register.js";
import "./records/register.js";
import "./settings/register.js";
import "./revuv/register.js";
import "./board/register.js";
import "./timer/register.js";
import "./tasks/register.js";
import "./clock/register.js";
import "./media/register.js";
import "./backgrounds/register.js";
import "./immersive/register.js";
import "./sign-in/register.js";
import "./revuv/completion/register.js";
import "./analysis/register.js";
import { boot } from "./app/boot.js";

boot();
