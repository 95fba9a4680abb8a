using System;
using System.Collections.Generic;
using System.Linq;
using System.Reflection;
using BepInEx.Logging;
using HarmonyLib.StandIn;
using UnityEngine;
using UnityEngine.StandIn;

namespace KelvoBridge.UnityTestHost
{
    /// <summary>One line written to a plug-in's log source.</summary>
    public sealed class HostLogLine
    {
        public HostLogLine(string source, string level, string text)
        {
            Source = source;
            Level = level;
            Text = text;
        }

        public string Source { get; }
        /// <summary>"info", "warning" or "error".</summary>
        public string Level { get; }
        public string Text { get; }

        public override string ToString() => "[" + Level + ":" + Source + "] " + Text;
    }

    /// <summary>
    /// Drives the engine and patcher stand-ins the way a game would: a scene of game objects,
    /// frames, calls of patched methods, quitting. Everything here runs on the caller's thread,
    /// which plays the game's main thread.
    /// </summary>
    public static class UnityHost
    {
        private static readonly object LogLock = new object();
        private static readonly List<HostLogLine> Lines = new List<HostLogLine>();
        private const int MAX_LINES = 100000;

        static UnityHost()
        {
            LogRecorder.Written += (source, level, text) =>
            {
                var line = new HostLogLine(source, level == LogLevel.Error ? "error" : level == LogLevel.Warning ? "warning" : "info", text);
                lock (LogLock)
                {
                    if (Lines.Count >= MAX_LINES) Lines.RemoveRange(0, MAX_LINES / 2);
                    Lines.Add(line);
                }
                LineWritten?.Invoke(line);
            };
            Engine.ExceptionSink = failure => ScriptFailures.Add(failure);
        }

        /// <summary>Called for every log line as it is written, on the writing thread.</summary>
        public static event Action<HostLogLine> LineWritten;

        /// <summary>Exceptions thrown by scripts' message methods, which the engine swallows.</summary>
        public static readonly List<Exception> ScriptFailures = new List<Exception>();

        public static IReadOnlyList<HostLogLine> LogLines
        {
            get
            {
                lock (LogLock) return Lines.ToArray();
            }
        }

        public static void ClearLog()
        {
            lock (LogLock) Lines.Clear();
        }

        /// <summary>An empty engine and patch table. Plug-in state that lives in static fields is the caller's to reset.</summary>
        public static void Reset()
        {
            Engine.Reset();
            PatchRunner.Reset();
            ScriptFailures.Clear();
            ClearLog();
        }

        public static string ActiveSceneName
        {
            get => Engine.ActiveSceneName;
            set => Engine.ActiveSceneName = value;
        }

        /// <summary>Creates the game objects along a "/"-separated path that do not exist yet; gives the last.</summary>
        public static GameObject CreateGameObject(string path, bool active = true)
        {
            Transform parent = null;
            GameObject current = null;
            string[] names = path.Split('/');
            for (int i = 0; i < names.Length; i++)
            {
                bool last = i == names.Length - 1;
                GameObject existing = last ? null : Engine.Snapshot().OfType<GameObject>().FirstOrDefault(g => !g.Destroyed && g.RawName == names[i] && ReferenceEquals(g.transform.ParentTransform, parent));
                current = existing ?? new GameObject(names[i]);
                if (ReferenceEquals(existing, null) && !ReferenceEquals(parent, null)) current.transform.ParentTransform = parent;
                parent = current.transform;
            }
            current.SetActive(active);
            return current;
        }

        /// <summary>An empty component slot, as a missing script leaves one.</summary>
        public static void AddMissingScript(GameObject gameObject)
        {
            gameObject.Components.Add(null);
        }

        /// <summary>Every live game object, inactive ones included, in creation order.</summary>
        public static GameObject[] AllGameObjects() => Engine.Snapshot().OfType<GameObject>().Where(g => !g.Destroyed).ToArray();

        public static AudioClip CreateAudioClip(string name) => new AudioClip { name = name };

        public static string HierarchyPath(GameObject gameObject) => Engine.PathOf(gameObject.transform);

        public static void Frame() => Engine.Frame();

        public static int FrameCount => Engine.FrameCount;

        /// <summary>Replaces the real-time clock (seconds since start); null goes back to the wall clock.</summary>
        public static void SetClock(Func<double> seconds) => Engine.SetClock(seconds);

        /// <summary>Destroys at once, calling OnDestroy, as the end of a frame does.</summary>
        public static void DestroyNow(UnityEngine.Object obj) => Engine.DestroyNow(obj);

        public static void LoadScene(string sceneName) => Engine.LoadScene(sceneName);

        /// <summary>The whole quit: OnApplicationQuit, Application.quitting, then every object destroyed.</summary>
        public static void Quit() => Engine.Quit();

        /// <summary>Calls one message method of a behaviour by name, as the engine does (Awake, Update, OnApplicationQuit, OnDestroy).</summary>
        public static void SendMessage(Component component, string message) => Engine.SendMessage(component, message);

        /// <summary>Only the Application.quitting event, without anything else a quit does.</summary>
        public static void RaiseQuittingEventOnly() => Application.RaiseQuitting();

        /// <summary>Creates the loader's object and adds the plug-in behaviour to it, as BepInEx does; its Awake runs now.</summary>
        public static Component LoadPlugin(Type pluginType)
        {
            var manager = new GameObject("BepInEx_Manager");
            UnityEngine.Object.DontDestroyOnLoad(manager);
            return manager.AddComponent(pluginType);
        }

        /// <summary>Calls a method as the game would once it may be patched: prefixes, the method, postfixes.</summary>
        public static object CallPatched(MethodBase method, object instance, params object[] args) => PatchRunner.Call(method, instance, args);

        public static object CallPatched(Type type, string methodName, object instance, params object[] args)
        {
            MethodInfo method = type.GetMethod(methodName, BindingFlags.Instance | BindingFlags.Static | BindingFlags.Public | BindingFlags.NonPublic);
            if (method == null) throw new MissingMethodException(type.FullName, methodName);
            return PatchRunner.Call(method, instance, args);
        }

        public static bool IsPatched(MethodBase method) => PatchRunner.IsPatched(method);

        /// <summary>Owner ids of the patches on a method, one per patch.</summary>
        public static IReadOnlyList<string> PatchOwners(MethodBase method) => PatchRunner.PatchesOf(method).Select(p => p.Owner).ToArray();

        /// <summary>Makes patching this method fail with the message; null lifts it.</summary>
        public static void RefusePatch(MethodBase method, string message) => PatchRunner.Refuse(method, message);
    }
}
