/*
 * Keeps a registry of engine objects and runs script methods on them. GameObject registers itself
 * and the components added to it, Awake runs on adding, and Frame then sends Update to active
 * behaviours. Destroy queues its target while a frame runs, and FlushDestroys empties that queue
 * through DestroyNow, which sends OnDestroy and unregisters. Walks use a copy from Snapshot, so
 * scripts may add or remove objects meanwhile. Quit, LoadScene and Reset each tear down a
 * different share of the static state.
 */
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Linq;
using System.Reflection;
using System.Threading;

namespace UnityEngine.StandIn
{
    /// <summary>
    /// The scene and frame loop behind the stand-in types. Only the test host drives it; engine
    /// objects are meant to be touched from the thread that runs the frames, as in a game.
    /// </summary>
    internal static class Engine
    {
        private const BindingFlags MessageFlags = BindingFlags.Instance | BindingFlags.Public | BindingFlags.NonPublic;
        /// <summary>
        /// Guards Objects and PendingDestroy. Script messages are sent outside this lock, so keep
        /// SendMessage and DestroyNow out of the locked blocks.
        /// </summary>
        private static readonly object Lock = new object();
        private static readonly List<Object> Objects = new List<Object>();
        private static readonly List<Object> PendingDestroy = new List<Object>();
        private static int _nextInstanceId;
        /// <summary>
        /// True only while Frame sends its updates; Destroy reads it to choose between queueing and
        /// acting at once.
        /// </summary>
        private static bool _inFrame;
        private static Stopwatch _realtime = Stopwatch.StartNew();
        private static Func<double> _clock;

        public static string ActiveSceneName = "SampleScene";
        public static int FrameCount;

        public static int NextInstanceId() => Interlocked.Increment(ref _nextInstanceId);

        public static double RealtimeSeconds()
        {
            // The local copy keeps the null test and the call on the same delegate, even if
            // SetClock runs in between.
            Func<double> clock = _clock;
            return clock != null ? clock() : _realtime.Elapsed.TotalSeconds;
        }

        /// <summary>Replaces the real-time clock, in seconds; null goes back to the wall clock.</summary>
        public static void SetClock(Func<double> clock)
        {
            _clock = clock;
        }

        public static void Register(Object obj)
        {
            lock (Lock) Objects.Add(obj);
        }

        public static void ThrowIfDestroyed(Object obj)
        {
            if (obj.Destroyed)
            {
                throw new MissingReferenceException("The object of type '" + obj.GetType().Name + "' has been destroyed but you are still trying to access it.");
            }
        }

        public static List<Object> Snapshot()
        {
            lock (Lock) return Objects.ToList();
        }

        public static bool IsActiveInHierarchy(GameObject gameObject)
        {
            // An object counts as active only if it and each ancestor are: a child with ActiveSelf
            // true under a parent with false gives false. The walk reads fields, not the checked
            // properties, so a destroyed ancestor yields false instead of an exception.
            for (Transform t = gameObject.transform; !ReferenceEquals(t, null); t = t.ParentTransform)
            {
                if (t.Destroyed || !t.Owner.ActiveSelf) return false;
            }
            return true;
        }

        /// <summary>Live objects of the type, in creation order; objects of inactive game objects are left out.</summary>
        public static IEnumerable<Object> FindObjectsOfType(Type type)
        {
            foreach (Object obj in Snapshot())
            {
                if (obj.Destroyed || !type.IsInstanceOfType(obj)) continue;
                // The ?? operator tests the reference itself, not the overloaded ==. An object
                // that is neither a game object nor a component has no owner and skips the
                // activity test.
                GameObject owner = obj as GameObject ?? (obj as Component)?.Owner;
                if (!ReferenceEquals(owner, null) && !IsActiveInHierarchy(owner)) continue;
                yield return obj;
            }
        }

        public static GameObject FindGameObject(string name)
        {
            foreach (GameObject gameObject in FindObjectsOfType(typeof(GameObject)).Cast<GameObject>())
            {
                // A name with a slash is matched against the end of the full path, so
                // "Menu/Button" finds "Root/Menu/Button"; a plain name must match exactly.
                if (name.Contains("/") ? PathOf(gameObject.transform).EndsWith(name.TrimStart('/'), StringComparison.Ordinal) : gameObject.RawName == name)
                {
                    return gameObject;
                }
            }
            return null;
        }

        public static string PathOf(Transform transform)
        {
            var names = new List<string>();
            // Walking upwards meets the child first, so each name goes in at the front: Button
            // under Menu gives "Menu/Button".
            for (Transform t = transform; !ReferenceEquals(t, null); t = t.ParentTransform) names.Insert(0, t.Owner.RawName);
            return string.Join("/", names);
        }

        public static IEnumerable<GameObject> RootGameObjects(string sceneName)
        {
            // Only the active scene has objects here, so another name gives an empty result.
            // Objects kept across loads are not counted among the scene's roots, which is what
            // spares them in LoadScene.
            if (sceneName != ActiveSceneName) return Enumerable.Empty<GameObject>();
            return Snapshot().OfType<GameObject>().Where(g => !g.Destroyed && !g.SurvivesSceneLoads && ReferenceEquals(g.transform.ParentTransform, null));
        }

        public static void DontDestroyOnLoad(Object target)
        {
            GameObject gameObject = target as GameObject ?? (target as Component)?.Owner;
            // Only this object is flagged. LoadScene looks at roots, so a flagged child still goes
            // when its unflagged root is destroyed.
            if (!ReferenceEquals(gameObject, null)) gameObject.SurvivesSceneLoads = true;
        }

        /// <summary>Destroys at the end of the running frame, or at once between frames.</summary>
        public static void Destroy(Object obj)
        {
            if (ReferenceEquals(obj, null) || obj.Destroyed) return;
            if (_inFrame)
            {
                // The same object may be queued twice; the second DestroyNow returns early because
                // Destroyed is set by then.
                lock (Lock) PendingDestroy.Add(obj);
                return;
            }
            DestroyNow(obj);
        }

        public static void DestroyNow(Object obj)
        {
            if (ReferenceEquals(obj, null) || obj.Destroyed) return;
            if (obj is GameObject gameObject)
            {
                // Children go first, so the parent is still usable while their OnDestroy runs. The
                // filter is evaluated step by step, so a child that a sibling's OnDestroy has
                // already destroyed is passed over.
                foreach (GameObject child in Snapshot().OfType<GameObject>().Where(g => !g.Destroyed && ReferenceEquals(g.transform.ParentTransform, gameObject.transform)))
                {
                    DestroyNow(child);
                }
                // The copy is needed because DestroyComponent removes entries from Components.
                // Empty slots are skipped, and the transform waits until the scripts are done.
                foreach (Component component in gameObject.Components.ToList())
                {
                    if (!ReferenceEquals(component, null) && !(component is Transform)) DestroyComponent(component);
                }
                // Marked only now, so that the OnDestroy methods above could still use transform
                // and gameObject without a MissingReferenceException.
                Transform transform = (Transform)gameObject.Components[0];
                transform.Destroyed = true;
                gameObject.Destroyed = true;
                lock (Lock)
                {
                    Objects.Remove(transform);
                    Objects.Remove(gameObject);
                }
                return;
            }
            if (obj is Transform) throw new InvalidOperationException("Destroying the transform component is not permitted.");
            if (obj is Component other)
            {
                DestroyComponent(other);
                return;
            }
            // Objects outside the scene tree, such as an AudioClip, receive no message; they are
            // only marked and unregistered.
            obj.Destroyed = true;
            lock (Lock) Objects.Remove(obj);
        }

        private static void DestroyComponent(Component component)
        {
            if (component.Destroyed) return;
            // Sent before the flag is set, because the checked accessors would throw inside
            // OnDestroy otherwise.
            SendMessage(component, "OnDestroy");
            component.Destroyed = true;
            component.Owner.Components.Remove(component);
            lock (Lock) Objects.Remove(component);
        }

        public static void Awaken(Component component)
        {
            SendMessage(component, "Awake");
        }

        /// <summary>One frame: Update on every behaviour of an active game object, then the destructions it asked for.</summary>
        public static void Frame()
        {
            _inFrame = true;
            try
            {
                FrameCount++;
                // The list is fixed before the first Update. A behaviour added during this frame
                // gets its first Update in the next one, and deactivating an object now does not
                // stop its Update in this frame.
                foreach (MonoBehaviour behaviour in FindObjectsOfType(typeof(MonoBehaviour)).Cast<MonoBehaviour>().ToList())
                {
                    // Queued destructions have not happened yet, but LoadScene or DestroyNow
                    // called from an earlier Update acts at once.
                    if (!behaviour.Destroyed) SendMessage(behaviour, "Update");
                }
            }
            finally
            {
                // Cleared before the flush, so that a Destroy called from OnDestroy acts
                // immediately. Otherwise it would join the queue after the copy was taken and wait
                // for the next frame.
                _inFrame = false;
                FlushDestroys();
            }
        }

        public static void FlushDestroys()
        {
            List<Object> pending;
            lock (Lock)
            {
                // Copied and cleared in one locked step, then processed outside the lock, since
                // DestroyNow runs scripts that may use the queue again.
                pending = PendingDestroy.ToList();
                PendingDestroy.Clear();
            }
            foreach (Object obj in pending) DestroyNow(obj);
        }

        /// <summary>What a quitting game does: OnApplicationQuit to every behaviour, the quitting event, then every object destroyed.</summary>
        public static void Quit()
        {
            // Taken from Snapshot rather than FindObjectsOfType, so behaviours on inactive game
            // objects are told as well.
            foreach (MonoBehaviour behaviour in Snapshot().OfType<MonoBehaviour>().Where(b => !b.Destroyed).ToList())
            {
                SendMessage(behaviour, "OnApplicationQuit");
            }
            Application.RaiseQuitting();
            // Roots are enough, because DestroyNow takes their children along. Objects kept across
            // scene loads are included here.
            foreach (GameObject gameObject in Snapshot().OfType<GameObject>().Where(g => !g.Destroyed && ReferenceEquals(g.transform.ParentTransform, null)).ToList())
            {
                DestroyNow(gameObject);
            }
        }

        /// <summary>Loads a new scene: every root object not kept across loads is destroyed.</summary>
        public static void LoadScene(string sceneName)
        {
            // The name changes only after this loop, so OnDestroy methods still see the old scene
            // as active.
            foreach (GameObject root in RootGameObjects(ActiveSceneName).ToList()) DestroyNow(root);
            ActiveSceneName = sceneName;
        }

        /// <summary>Forgets every object and handler, for a test that needs an empty engine.</summary>
        public static void Reset()
        {
            lock (Lock)
            {
                // Objects are marked directly, without OnDestroy. Instance ids keep counting, so
                // ids from before a reset are not handed out again.
                foreach (Object obj in Objects) obj.Destroyed = true;
                Objects.Clear();
                PendingDestroy.Clear();
            }
            Application.ClearQuitting();
            ActiveSceneName = "SampleScene";
            FrameCount = 0;
            _clock = null;
            _realtime = Stopwatch.StartNew();
        }

        /// <summary>Calls a message method found by name, public or not, as the engine does; its failure is logged, not thrown.</summary>
        public static void SendMessage(Component component, string message)
        {
            MethodInfo method = FindMessage(component.GetType(), message);
            if (method == null) return;
            try
            {
                method.Invoke(component, null);
            }
            catch (TargetInvocationException failure)
            {
                // Reflection wraps whatever the script threw, so the inner exception is passed on.
                // With no sink set, it is dropped.
                ExceptionSink?.Invoke(failure.InnerException ?? failure);
            }
        }

        /// <summary>Where exceptions thrown by scripts go; the engine logs them and keeps running.</summary>
        public static Action<Exception> ExceptionSink;

        private static MethodInfo FindMessage(Type type, string message)
        {
            // Goes from the most derived class upwards, one class at a time, because a lookup on
            // the derived type does not return private methods of its bases. The first match wins:
            // if a class and its base both declare Awake, only the derived one runs. Only
            // overloads without parameters count.
            for (Type t = type; t != null && t != typeof(MonoBehaviour); t = t.BaseType)
            {
                MethodInfo method = t.GetMethod(message, MessageFlags | BindingFlags.DeclaredOnly, null, Type.EmptyTypes, null);
                if (method != null) return method;
            }
            return null;
        }
    }
}
