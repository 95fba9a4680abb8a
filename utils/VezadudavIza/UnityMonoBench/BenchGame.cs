using System.Runtime.CompilerServices;
using UnityEngine;

namespace BenchGame
{
    /// <summary>The game method whose calls are measured, plain and intercepted.</summary>
    public class Speaker : MonoBehaviour
    {
        public int played;

        [MethodImpl(MethodImplOptions.NoInlining)]
        public void Play(string clip)
        {
            played++;
        }
    }
}
