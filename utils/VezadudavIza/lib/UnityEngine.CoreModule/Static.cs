/*
 * Offers the static services and small value types that scripts use. Time and the scene types read
 * Engine's state, and Application carries the quitting event, which Engine.Quit raises and
 * Engine.Reset clears. The vectors are self-contained structs that compute length and direction
 * from their fields on each call.
 */
using System;
using System.Linq;
using UnityEngine.StandIn;

namespace UnityEngine
{
    public sealed class Time
    {
        /// <summary>Seconds of real time since the game started; runs on while the game is paused.</summary>
        public static float realtimeSinceStartup => (float)Engine.RealtimeSeconds();
    }

    public sealed class Application
    {
        public static event Action quitting;

        internal static void RaiseQuitting()
        {
            Action handlers = quitting;
            // The delegate is null while nobody has subscribed.
            if (handlers != null) handlers();
        }

        internal static void ClearQuitting()
        {
            // An event can be emptied only inside the class that declares it, so Engine.Reset has
            // to come through here.
            quitting = null;
        }
    }

    public struct Vector2
    {
        public float x;
        public float y;

        public Vector2(float x, float y)
        {
            this.x = x;
            this.y = y;
        }

        public float this[int index]
        {
            get
            {
                if (index == 0) return x;
                if (index == 1) return y;
                throw new IndexOutOfRangeException("Invalid Vector2 index!");
            }
        }

        public Vector2 normalized
        {
            get
            {
                float length = magnitude;
                // (3, 4) has length 5 and gives (0.6, 0.8). Lengths up to 1e-5 give the zero
                // vector, which avoids dividing by zero.
                return length > 1e-5f ? new Vector2(x / length, y / length) : new Vector2(0, 0);
            }
        }

        public float magnitude => (float)Math.Sqrt(x * x + y * y);

        /// <summary>
        /// Skips the square root, which is enough for comparing lengths: (3, 4) gives 25.
        /// </summary>
        public float sqrMagnitude => x * x + y * y;

        /// <summary>
        /// Two decimals in the current culture, so the decimal separator can vary.
        /// </summary>
        public override string ToString() => "(" + x.ToString("F2") + ", " + y.ToString("F2") + ")";
    }

    public struct Vector3
    {
        public float x;
        public float y;
        public float z;

        public Vector3(float x, float y, float z)
        {
            this.x = x;
            this.y = y;
            this.z = z;
        }

        public Vector3 normalized
        {
            get
            {
                float length = magnitude;
                // Same cutoff as Vector2: (2, 3, 6) has length 7 and is divided by it, while a
                // zero vector stays zero.
                return length > 1e-5f ? new Vector3(x / length, y / length, z / length) : new Vector3(0, 0, 0);
            }
        }

        public float magnitude => (float)Math.Sqrt(x * x + y * y + z * z);

        public float sqrMagnitude => x * x + y * y + z * z;

        public override string ToString() => "(" + x.ToString("F2") + ", " + y.ToString("F2") + ", " + z.ToString("F2") + ")";
    }
}

namespace UnityEngine.SceneManagement
{
    public struct Scene
    {
        internal string SceneName;

        public string name => SceneName;

        public GameObject[] GetRootGameObjects()
        {
            // The scene is known only by its name, so a Scene obtained before a load to a
            // different name returns an empty array afterwards.
            return Engine.RootGameObjects(SceneName).ToArray();
        }
    }

    public class SceneManager
    {
        public static Scene GetActiveScene()
        {
            return new Scene { SceneName = Engine.ActiveSceneName };
        }
    }
}
