/*
 * Creates the objects of a scene file, then moves bodies and fires timed actions as the host
 * passes in the time of each frame. Build must run once before the first Step. Objects and types
 * are looked up by name at each use, because actions may create, destroy or deactivate them
 * between frames. A timeline action that fails is reported and play goes on, while an exception
 * from Build or from a motion's call reaches the host. Destroying the plug-in and quitting are
 * only requested through flags, which the host reads after Step.
 */
using System;
using System.Collections.Generic;
using System.Globalization;
using System.Linq;
using System.Reflection;
using KelvoBridge.Agents.UnityMono.Json;
using KelvoBridge.UnityTestHost;
using UnityEngine;

namespace KelvoBridge.UnityMonoHost
{
    /// <summary>Plays a scene file frame by frame on the main thread. Calls of game methods go through the patcher.</summary>
    public sealed class SceneRunner
    {
        private readonly SceneFile _scene;
        private readonly Action<string> _report;
        private readonly List<MotionState> _motions = new List<MotionState>();
        private int _nextTimelineEntry;
        /// <summary>
        /// The time at which the current pass of the timeline began; each "at" is measured from
        /// here.
        /// </summary>
        private double _timelineOrigin;

        private sealed class MotionState
        {
            public JsonObject Definition;
            /// <summary>
            /// The highest cycle already seen, so that "onCycle" fires when the cycle number rises
            /// and not on every frame.
            /// </summary>
            public int LastCycle;
        }

        /// <summary>The engine modules a scene may name, loaded before any name is looked up.</summary>
        private static readonly Assembly[] SceneAssemblies = { typeof(Rigidbody2D).Assembly, typeof(AudioSource).Assembly, typeof(DemoGame.SoundPlayer).Assembly };

        public SceneRunner(SceneFile scene, Action<string> report)
        {
            _scene = scene;
            _report = report;
        }

        /// <summary>Set by a "destroyPlugin" entry; the host destroys the plug-in's object.</summary>
        public bool DestroyPluginRequested { get; set; }

        /// <summary>Set by a "quit" entry.</summary>
        public bool QuitRequested { get; set; }

        /// <summary>
        /// Objects are created in file order. Motions are only recorded here; their target is
        /// looked up on each step, so it may be created later by the timeline.
        /// </summary>
        public void Build()
        {
            UnityHost.ActiveSceneName = _scene.SceneName;
            foreach (JsonObject obj in _scene.Objects) CreateObject(obj);
            foreach (JsonObject motion in _scene.Motions) _motions.Add(new MotionState { Definition = motion, LastCycle = 0 });
        }

        /// <summary>Moves the scene to the time (seconds since start) before the frame's Update runs.</summary>
        public void Step(double seconds)
        {
            // Motions go first, so a timeline action in the same frame sees the bodies already
            // moved and may overwrite what the motion set.
            foreach (MotionState motion in _motions) StepMotion(motion, seconds);
            while (_nextTimelineEntry < _scene.Timeline.Count)
            {
                JsonObject entry = _scene.Timeline[_nextTimelineEntry];
                // An entry without a numeric "at" counts as 0 and runs as soon as the entries
                // before it have run.
                double at = entry["at"] is double value ? value : 0;
                if (seconds - _timelineOrigin < at) break;
                // Advanced before the entry runs, so each entry is tried once per pass, even when
                // it fails.
                _nextTimelineEntry++;
                Run(entry);
            }
            // A pass starts again only when every entry has run and the repeat time is over, so an
            // entry later than the repeat time stretches the pass. The new origin is the current
            // frame's time: with a repeat of 5 and a frame at 5.004, an entry at 1 is next due at
            // 6.004.
            if (_nextTimelineEntry >= _scene.Timeline.Count && _scene.TimelineRepeatSeconds > 0 && seconds - _timelineOrigin >= _scene.TimelineRepeatSeconds)
            {
                _timelineOrigin = seconds;
                _nextTimelineEntry = 0;
            }
        }

        private void StepMotion(MotionState motion, double seconds)
        {
            GameObject gameObject = FindObject(motion.Definition["object"] as string);
            // Only active objects are found, so an inactive or destroyed target pauses its motion
            // without an error. Its position still follows the scene time when it is back.
            if (gameObject == null) return;
            var body = gameObject.GetComponent(typeof(Rigidbody2D)) as Rigidbody2D;
            if (body == null) return;
            double start = motion.Definition["start"] is double s ? s : 0;
            var segments = ((motion.Definition["segments"] as List<object>) ?? new List<object>()).OfType<JsonObject>().ToList();
            double period = segments.Sum(seg => seg["seconds"] is double d ? d : 0);
            // Without any positive duration there is no cycle to compute, and the division below
            // would be by zero.
            if (period <= 0) return;
            // With start 0 and two segments of 1 s, to 4 and back to 0, the period is 2. At 2.5 s
            // the cycle is 1 and t is 0.5, so y is 2 and the rate is 4.
            int cycle = (int)Math.Floor(seconds / period);
            double t = seconds - cycle * period;
            // Every cycle begins at "start" again, so the last segment has to end there if the
            // motion is to loop without a jump.
            double from = start;
            double y = start;
            double rate = 0;
            foreach (JsonObject segment in segments)
            {
                double length = segment["seconds"] is double d ? d : 0;
                // A segment without "to" holds the height reached so far, with a rate of 0.
                double to = segment["to"] is double v ? v : from;
                // A segment of zero length fails this test, which avoids the division, and acts as
                // an instant jump to its "to" value.
                if (t <= length && length > 0)
                {
                    rate = (to - from) / length;
                    y = from + rate * t;
                    break;
                }
                t -= length;
                from = to;
                y = to;
            }
            // Only y and its speed are driven; x keeps whatever the game or another action gave
            // it.
            body.position = new Vector2(body.position.x, (float)y);
            body.velocity = new Vector2(body.velocity.x, (float)rate);
            // First true when the first period is over. If a slow frame skips several cycles, the
            // call is still made once.
            if (cycle > motion.LastCycle)
            {
                motion.LastCycle = cycle;
                if (motion.Definition["onCycle"] is JsonObject call)
                {
                    // The call is copied because "object" is set on it, and the scene's own
                    // definition should stay as loaded.
                    var entry = new JsonObject();
                    foreach (string key in call.Keys) entry[key] = call[key];
                    entry["object"] = motion.Definition["object"];
                    CallMethod(entry);
                }
            }
        }

        private void Run(JsonObject entry)
        {
            string action = entry["do"] as string;
            try
            {
                switch (action)
                {
                    case "call": CallMethod(entry); break;
                    case "set": SetMember(entry); break;
                    // The definition may be nested under "object" or written directly in the
                    // entry.
                    case "create": CreateObject(entry["object"] as JsonObject ?? entry); break;
                    case "destroy": UnityHost.DestroyNow(FindObject(entry["object"] as string)); break;
                    // Inactive objects are searched too, since otherwise an object could not be
                    // switched back on. Without a true "active" value the object is switched off.
                    case "setActive": FindObject(entry["object"] as string, true).SetActive(entry["active"] is bool active && active); break;
                    case "loadScene": UnityHost.LoadScene(entry["sceneName"] as string ?? "DemoScene"); break;
                    case "destroyPlugin": DestroyPluginRequested = true; break;
                    case "quit": QuitRequested = true; break;
                    default: _report("unknown timeline action '" + action + "'"); break;
                }
            }
            catch (Exception failure)
            {
                _report("timeline action '" + action + "' failed: " + failure.Message);
            }
        }

        private void CreateObject(JsonObject definition)
        {
            string path = definition["path"] as string;
            if (string.IsNullOrEmpty(path)) throw new FormatException("a scene object needs a 'path'");
            // Active unless the definition says false, the opposite of the default in "setActive".
            GameObject gameObject = UnityHost.CreateGameObject(path, !(definition["active"] is bool active) || active);
            foreach (JsonObject component in ((definition["components"] as List<object>) ?? new List<object>()).OfType<JsonObject>())
            {
                string typeName = component["type"] as string;
                if (typeName == "missing")
                {
                    UnityHost.AddMissingScript(gameObject);
                    continue;
                }
                Component added = gameObject.AddComponent(ResolveType(typeName));
                if (component["clip"] is string clipName)
                {
                    AudioClip clip = UnityHost.CreateAudioClip(clipName);
                    // The clip may be a field, as in AudioSourceElement, or a property. When the
                    // component has neither, member is null and SetValue does nothing.
                    MemberInfo member = (MemberInfo)added.GetType().GetField("clip") ?? added.GetType().GetProperty("clip");
                    SetValue(added, member, clip);
                }
                if (component["values"] is JsonObject values)
                {
                    // Unlike the clip, a name that matches no public field or property throws, so
                    // a misspelled key is noticed.
                    foreach (string key in values.Keys) SetValue(added, MemberOf(added.GetType(), key), values[key]);
                }
            }
        }

        /// <summary>
        /// Does nothing when the object or its component is not there, but throws when the type or
        /// method name cannot be found.
        /// </summary>
        private void CallMethod(JsonObject entry)
        {
            GameObject gameObject = FindObject(entry["object"] as string);
            if (gameObject == null) return;
            Type type = ResolveType(entry["component"] as string);
            Component component = gameObject.GetComponent(type);
            if (component == null) return;
            var args = ((entry["args"] as List<object>) ?? new List<object>()).ToList();
            // Overloads are told apart by name and number of arguments only, and the first match
            // wins. For AudioSourceElement, no arguments picks Play() and one argument picks
            // Play(float).
            MethodInfo method = type.GetMethods(BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic)
                .FirstOrDefault(m => m.Name == (entry["method"] as string) && m.GetParameters().Length == args.Count);
            if (method == null) throw new MissingMethodException(type.FullName, entry["method"] as string);
            ParameterInfo[] parameters = method.GetParameters();
            var converted = new object[args.Count];
            for (int i = 0; i < args.Count; i++) converted[i] = Convert(args[i], parameters[i].ParameterType);
            UnityHost.CallPatched(method, component, converted);
        }

        private void SetMember(JsonObject entry)
        {
            GameObject gameObject = FindObject(entry["object"] as string);
            if (gameObject == null) return;
            Component component = gameObject.GetComponent(ResolveType(entry["component"] as string));
            if (component == null) return;
            SetValue(component, MemberOf(component.GetType(), entry["member"] as string), entry["value"]);
        }

        private static MemberInfo MemberOf(Type type, string name)
        {
            // Fields are tried before properties. A null name is searched as empty text, so it
            // ends in the missing-member exception below and not in an argument error from
            // reflection.
            MemberInfo member = (MemberInfo)type.GetField(name ?? "") ?? type.GetProperty(name ?? "");
            if (member == null) throw new MissingMemberException(type.FullName, name);
            return member;
        }

        private static void SetValue(object target, MemberInfo member, object value)
        {
            if (member is FieldInfo field) field.SetValue(target, Convert(value, field.FieldType));
            else if (member is PropertyInfo property) property.SetValue(target, Convert(value, property.PropertyType), null);
        }

        /// <summary>
        /// Fits a JSON value to a member or parameter type. Values that already fit pass unchanged,
        /// vectors are built from objects with x, y and z, and enumerations are parsed from names
        /// in exact case.
        /// </summary>
        private static object Convert(object value, Type type)
        {
            if (value == null) return null;
            if (type.IsInstanceOfType(value)) return value;
            if (type == typeof(Vector2) && value is JsonObject v2) return new Vector2(Number(v2["x"]), Number(v2["y"]));
            if (type == typeof(Vector3) && value is JsonObject v3) return new Vector3(Number(v3["x"]), Number(v3["y"]), Number(v3["z"]));
            if (type.IsEnum && value is string name) return Enum.Parse(type, name);
            // JSON numbers arrive as double and are rounded to the nearest integer, with halves
            // going to the even one: 2.5 becomes 2 and 3.5 becomes 4. The invariant culture makes
            // text such as "1.5" read the same on every machine.
            return System.Convert.ChangeType(value, type, CultureInfo.InvariantCulture);
        }

        /// <summary>
        /// A coordinate that is missing or not a number counts as 0.
        /// </summary>
        private static float Number(object value) => value is double d ? (float)d : 0f;

        /// <summary>An object by plain name, or by hierarchy path when the text holds "/".</summary>
        private static GameObject FindObject(string nameOrPath, bool includeInactive = false)
        {
            if (string.IsNullOrEmpty(nameOrPath)) return null;
            foreach (GameObject gameObject in AllObjects(includeInactive))
            {
                // "Canvas/Score" is compared with the whole hierarchy path, "Score" only with the
                // object's own name. When several objects match, the first one listed is returned.
                string key = nameOrPath.Contains("/") ? UnityHost.HierarchyPath(gameObject) : gameObject.name;
                if (key == nameOrPath) return gameObject;
            }
            return null;
        }

        private static IEnumerable<GameObject> AllObjects(bool includeInactive)
        {
            // FindObjectsOfType leaves out inactive objects, so the wider search has to ask the
            // host for its full list.
            return includeInactive ? UnityHost.AllGameObjects() : UnityEngine.Object.FindObjectsOfType(typeof(GameObject)).Cast<GameObject>();
        }

        public static Type ResolveType(string fullName)
        {
            if (string.IsNullOrEmpty(fullName)) throw new FormatException("a component needs a 'type'");
            // The scene's own assemblies are searched first, so their types win over others with
            // the same full name. Names include the namespace where there is one:
            // "DemoGame.SoundPlayer", but plain "AudioSourceElement".
            foreach (Assembly assembly in SceneAssemblies.Concat(AppDomain.CurrentDomain.GetAssemblies()))
            {
                Type type = assembly.GetType(fullName, false);
                if (type != null) return type;
            }
            throw new TypeLoadException("no loaded assembly has the type '" + fullName + "'");
        }
    }
}
