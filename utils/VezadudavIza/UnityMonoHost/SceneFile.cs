/*
 * Loads a scene script from JSON into lists of raw objects, which SceneRunner interprets when it
 * builds and plays the scene. Load checks only the outer shape: the root must be an object and
 * each list must hold objects, or a FormatException is thrown. What an entry itself contains is
 * not checked here, so a mistake there shows up only when the entry is used.
 */
using System;
using System.Collections.Generic;
using System.IO;
using KelvoBridge.Agents.UnityMono.Json;

namespace KelvoBridge.UnityMonoHost
{
    /// <summary>
    /// A scripted scene: game objects with components, motions of a Rigidbody2D's y, and a
    /// timeline of actions (call, set, create, destroy, setActive, loadScene, destroyPlugin, quit).
    /// </summary>
    public sealed class SceneFile
    {
        public string SceneName = "DemoScene";
        public List<JsonObject> Objects = new List<JsonObject>();
        public List<JsonObject> Motions = new List<JsonObject>();
        /// <summary>
        /// Kept in file order. The runner stops at the first entry that is not yet due, so entries
        /// should be sorted by their "at" time.
        /// </summary>
        public List<JsonObject> Timeline = new List<JsonObject>();
        /// <summary>Seconds after which the timeline starts again; 0 plays it once.</summary>
        public double TimelineRepeatSeconds;

        public static SceneFile Load(string path)
        {
            var root = JsonReader.Parse(File.ReadAllText(path)) as JsonObject;
            if (root == null) throw new FormatException("the scene file " + path + " does not hold a JSON object");
            var scene = new SceneFile();
            // A name of another JSON type is ignored and the default stays, unlike the lists
            // below, where a wrong type throws.
            if (root["sceneName"] is string name) scene.SceneName = name;
            scene.Objects = ObjectsOf(root["objects"], "objects");
            scene.Motions = ObjectsOf(root["motions"], "motions");
            scene.Timeline = ObjectsOf(root["timeline"], "timeline");
            if (root["timelineRepeatSeconds"] is double repeat) scene.TimelineRepeatSeconds = repeat;
            return scene;
        }

        /// <summary>
        /// A null value gives an empty list, so a scene may leave a section out. A single entry
        /// that is not an object rejects the whole file; the second argument only names the section
        /// in the message.
        /// </summary>
        private static List<JsonObject> ObjectsOf(object value, string what)
        {
            var result = new List<JsonObject>();
            if (value == null) return result;
            if (!(value is List<object> list)) throw new FormatException("'" + what + "' must be a list");
            foreach (object item in list)
            {
                if (!(item is JsonObject obj)) throw new FormatException("every entry of '" + what + "' must be an object");
                result.Add(obj);
            }
            return result;
        }
    }
}
